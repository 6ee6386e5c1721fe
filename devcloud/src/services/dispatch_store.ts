/** What devcloud keeps of issued audio keys, upload registrations and confirmed uploads. */
export class DispatchStore {
  constructor(readonly now: () => number) {}

  reset(): void {}
}
