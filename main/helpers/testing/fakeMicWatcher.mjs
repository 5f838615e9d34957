// A stand-in microphone watcher with the faults a real one may show, chosen by FAKE_MIC_MODE:
//   lines      the lines of FAKE_MIC_LINES (a JSON array of strings), written as one chunk, then it waits
//   split      a "mic-active" whose multibyte application name is split inside a character, across writes
//   flood      4 MiB without a line feed, then a valid "mic-active"
//   crash      one "mic-active", then it dies with code 3
//   stubborn   ignores SIGTERM (only SIGKILL ends it)
const mode = process.env.FAKE_MIC_MODE ?? 'lines';
const out = (text, done) => process.stdout.write(text, done);
const stay = () => setInterval(() => {}, 1000);

switch (mode) {
  case 'lines':
    out(JSON.parse(process.env.FAKE_MIC_LINES ?? '[]').join(''));
    stay();
    break;
  case 'split': {
    const bytes = Buffer.from('{"event":"mic-active","app":"Réunion 会議"}\n', 'utf8');
    // Inside the two-byte "é".
    const cut = bytes.indexOf(0xc3) + 1;
    out(bytes.subarray(0, cut));
    setTimeout(() => out(bytes.subarray(cut)), 50);
    stay();
    break;
  }
  case 'flood': {
    const block = 'x'.repeat(64 * 1024);
    for (let i = 0; i < 64; i++) out(block);
    out('\n{"event":"mic-active","app":"After the flood"}\n');
    stay();
    break;
  }
  case 'crash':
    out('{"event":"mic-active","app":"Calls"}\n', () => process.exit(3));
    break;
  case 'stubborn':
    process.on('SIGTERM', () => {});
    out('ready\n');
    stay();
    break;
}
