// A stand-in voice processor that speaks the capture protocol (commands on its input, PCM on its
// output, JSON lines on its error stream), with the faults chosen by FAKE_VP_MODE:
//   normal        "started" at 16000 Hz on "start", then PCM in odd-sized chunks; "quit" ends it
//   badLines      non-JSON, half lines and unknown types before "started"
//   crash         "started", some PCM, then it dies with code 3
//   lateStarted   "started" 300 ms after "start"
//   flood         a 4 MiB error-stream line without a line feed, then "started" and 4 MiB of PCM
//   deaf          ignores "quit" and SIGTERM
//   errorLine     an "error" line instead of "started"
//   stuck         never starts, and ignores "quit" and SIGTERM
const mode = process.env.FAKE_VP_MODE ?? 'normal';
const err = (value) => process.stderr.write(typeof value === 'string' ? value : `${JSON.stringify(value)}\n`);
const started = (sampleRate = 16000) => err({ type: 'event', event: 'started', sampleRate, outputTransport: 'speaker' });
// Samples 1, 2, 3, ... as 16-bit little-endian, cut at an odd byte.
const pcm = (count) => {
  const bytes = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) bytes.writeInt16LE((i % 30000) + 1, i * 2);
  return bytes;
};
const sendPcm = (count) => {
  const bytes = pcm(count);
  process.stdout.write(bytes.subarray(0, 3));
  process.stdout.write(bytes.subarray(3));
};

if (mode === 'deaf' || mode === 'stuck') process.on('SIGTERM', () => {});

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  input += chunk;
  let end;
  while ((end = input.indexOf('\n')) >= 0) {
    const command = input.slice(0, end);
    input = input.slice(end + 1);
    if (command === 'start') onStart();
    if (command === 'quit' && mode !== 'deaf' && mode !== 'stuck') {
      err({ type: 'event', event: 'stopped' });
      setTimeout(() => process.exit(0), 20);
    }
  }
});
// The core went away: its input ends.
process.stdin.on('end', () => {
  if (mode !== 'deaf' && mode !== 'stuck') process.exit(0);
});
setInterval(() => {}, 1000);

function onStart() {
  switch (mode) {
    case 'normal':
      started();
      sendPcm(4);
      break;
    case 'badLines':
      err('not json at all\n');
      err('{"type":"log","message":"half a li');
      err('ne, ünïcödé"}\n');
      err({ type: 'mystery' });
      err({ type: 'event', event: 'unheard-of' });
      started();
      break;
    case 'crash':
      started();
      sendPcm(2);
      setTimeout(() => process.exit(3), 50);
      break;
    case 'lateStarted':
      setTimeout(() => started(), 300);
      break;
    case 'flood': {
      const block = 'y'.repeat(64 * 1024);
      for (let i = 0; i < 64; i++) err(block);
      err('\n');
      started();
      for (let i = 0; i < 64; i++) process.stdout.write(pcm(32 * 1024));
      break;
    }
    case 'deaf':
      started();
      break;
    case 'stuck':
      process.stderr.write('stuck\n');
      break;
    case 'errorLine':
      err({ type: 'error', message: 'Microphone is busy' });
      break;
  }
}
