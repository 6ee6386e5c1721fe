/** What devcloud keeps of live transcription sessions, their sockets and what they received. */
export class TranscribeStore {
  constructor(readonly now: () => number) {}

  reset(): void {}
}
