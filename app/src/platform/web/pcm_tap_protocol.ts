/** Shared between the capture channel and its worklet, which is bundled on its own. */
export const pcmTapProcessorName = 'tidara-pcm-tap';

/** `processorOptions` of the tap: mono samples per posted chunk. */
export interface PcmTapOptions {
  chunkFrames: number;
}
