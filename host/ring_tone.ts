// The ring tone of the system call screen, made here: 16-bit mono PCM at 8 kHz, two seconds of a 440 Hz and
// 480 Hz pair with a soft start and end, then four seconds of silence (played in a loop).
const RATE = 8000;

export function ringToneWav(): Buffer {
  const on = 2 * RATE;
  const total = 6 * RATE;
  const data = Buffer.alloc(total * 2);
  const fade = RATE / 50;
  for (let i = 0; i < on; i++) {
    const t = i / RATE;
    const envelope = Math.min(1, i / fade, (on - i) / fade);
    const v = 0.25 * envelope * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t));
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}
