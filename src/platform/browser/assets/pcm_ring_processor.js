// The audio thread's side of the spoken-reply player: a ring of 16-bit PCM
// samples that the page fills and the output empties. It reports what it
// played, tagged with the ring's epoch, so that the page never counts audio
// of a ring it has since cleared.
class PcmRingProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const { channels, capacityBytes } = options.processorOptions;
    this.channels = channels;
    this.ring = new Int16Array(Math.max(channels, Math.floor(capacityBytes / 2)));
    this.read = 0;
    this.size = 0;
    this.epoch = 0;
    this.unreported = 0;
    this.quanta = 0;
    this.ended = false;
    this.port.onmessage = (event) => {
      const message = event.data;
      if (message.type === 'write') {
        if (message.epoch !== this.epoch) return;
        const samples = new Int16Array(message.buffer);
        const length = this.ring.length;
        const room = Math.min(samples.length, length - this.size);
        for (let i = 0; i < room; i++) this.ring[(this.read + this.size + i) % length] = samples[i];
        this.size += room;
      } else if (message.type === 'clear') {
        this.epoch = message.epoch;
        this.size = 0;
        this.unreported = 0;
      } else if (message.type === 'end') {
        this.ended = true;
      }
    };
  }

  process(_inputs, outputs) {
    if (this.ended) return false;
    const output = outputs[0];
    const frames = output[0].length;
    const channels = this.channels;
    const length = this.ring.length;
    let played = 0;
    for (let f = 0; f < frames; f++) {
      if (this.size < channels) {
        for (let c = 0; c < output.length; c++) output[c][f] = 0;
        continue;
      }
      for (let c = 0; c < channels; c++) {
        const sample = this.ring[this.read] / 32768;
        this.read = (this.read + 1) % length;
        if (c < output.length) output[c][f] = sample;
      }
      this.size -= channels;
      played += channels;
    }
    this.unreported += played;
    this.quanta += 1;
    if (this.unreported > 0 && (this.size === 0 || this.quanta % 2 === 0)) {
      this.port.postMessage({ type: 'consumed', epoch: this.epoch, bytes: this.unreported * 2 });
      this.unreported = 0;
    }
    return true;
  }
}

registerProcessor('velmora-pcm-ring', PcmRingProcessor);
