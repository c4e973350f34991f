// Recordings are raw 16 kHz mono signed 16-bit little-endian PCM; a WAV file is that behind a header.

export const SAMPLE_RATE = 16_000;
export const BYTES_PER_SECOND = SAMPLE_RATE * 2;
const HEADER_BYTES = 44;

/** The samples behind the 44-byte RIFF header of 16 kHz mono 16-bit PCM. */
export function toWav(samples: Uint8Array): Buffer {
  const wav = Buffer.alloc(HEADER_BYTES + samples.length);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + samples.length, 4);
  wav.write("WAVE", 8, "ascii");
  wav.write("fmt ", 12, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(SAMPLE_RATE, 24);
  wav.writeUInt32LE(BYTES_PER_SECOND, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(samples.length, 40);
  wav.set(samples, HEADER_BYTES);
  return wav;
}
