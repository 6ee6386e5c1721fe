/**
 * Runs on the audio rendering thread: gathers the (already mono) input into fixed chunks and
 * posts each one to the main thread, which feeds the encoder. Posting 20 ms chunks rather than
 * every 128-sample render quantum keeps the message rate low.
 */
import { pcmTapProcessorName, type PcmTapOptions } from './pcm_tap_protocol';

// The worklet scope's globals; the DOM library the app compiles against does not describe them.
interface WorkletProcessor {
  readonly port: MessagePort;
}
declare const AudioWorkletProcessor: new () => WorkletProcessor;
declare function registerProcessor(
  name: string,
  processor: new (options: AudioWorkletNodeOptions) => WorkletProcessor,
): void;

class PcmTapProcessor extends AudioWorkletProcessor {
  private readonly _chunkFrames: number;
  private _chunk: Float32Array;
  private _filled = 0;

  constructor(options: AudioWorkletNodeOptions) {
    super();
    const requested = (options.processorOptions as Partial<PcmTapOptions> | undefined)?.chunkFrames;
    this._chunkFrames = requested !== undefined && requested > 0 ? Math.floor(requested) : 320;
    this._chunk = new Float32Array(this._chunkFrames);
  }

  process(inputs: Float32Array[][]): boolean {
    const samples = inputs[0]?.[0];
    if (!samples) return true;
    let read = 0;
    while (read < samples.length) {
      const count = Math.min(samples.length - read, this._chunkFrames - this._filled);
      this._chunk.set(samples.subarray(read, read + count), this._filled);
      this._filled += count;
      read += count;
      if (this._filled === this._chunkFrames) {
        this.port.postMessage(this._chunk, [this._chunk.buffer]);
        this._chunk = new Float32Array(this._chunkFrames);
        this._filled = 0;
      }
    }
    return true;
  }
}

registerProcessor(pcmTapProcessorName, PcmTapProcessor);
