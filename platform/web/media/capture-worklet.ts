// The audio-thread side of the recorder: mixes the input down to mono and hands it over in blocks.
// It runs in the AudioWorkletGlobalScope, so it is loaded as source text, not bundled with the app.

export const CAPTURE_PROCESSOR = 'qln-capture';

export const CAPTURE_WORKLET_SOURCE = `
const BLOCK = 4096;
class QlnCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(BLOCK);
    this.length = 0;
    this.ended = false;
    this.port.onmessage = (event) => {
      if (event.data !== 'flush') return;
      const rest = this.block.slice(0, this.length);
      this.length = 0;
      this.ended = true;
      this.port.postMessage({ type: 'flushed', samples: rest }, [rest.buffer]);
    };
  }
  process(inputs) {
    if (this.ended) return false;
    const channels = inputs[0];
    if (!channels || channels.length === 0) return true;
    const frames = channels[0].length;
    const count = channels.length;
    for (let frame = 0; frame < frames; frame++) {
      let sum = 0;
      for (let channel = 0; channel < count; channel++) sum += channels[channel][frame];
      this.block[this.length++] = sum / count;
      if (this.length === BLOCK) {
        this.port.postMessage({ type: 'pcm', samples: this.block }, [this.block.buffer]);
        this.block = new Float32Array(BLOCK);
        this.length = 0;
      }
    }
    return true;
  }
}
registerProcessor('qln-capture', QlnCapture);
`;
