/** What devcloud keeps of meeting preparations. */
export class QuickTalkStore {
  constructor(readonly now: () => number) {}

  reset(): void {}
}
