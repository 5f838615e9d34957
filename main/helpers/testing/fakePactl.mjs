// Speaks the part of `pactl` the Linux microphone watcher uses, from files in FAKE_PACTL_DIR:
// `subscribe` prints each line appended to "events", `--format=json list <kind>` prints "<kind>.json".
// With FAKE_PACTL_MODE=noserver every command fails as pactl does without a sound server; with
// FAKE_PACTL_MODE=plain it is a pactl before PulseAudio 16: no `--format=json`, and `list <kind>`
// prints "<kind>.json" in the plain form, translated unless LC_ALL=C.
import fs from 'node:fs';
import path from 'node:path';

const dir = process.env.FAKE_PACTL_DIR ?? '.';
const args = process.argv.slice(2);

if (process.env.FAKE_PACTL_MODE === 'noserver') {
  process.stderr.write('Connection failure: Connection refused\npa_context_connect() failed: Connection refused\n');
  process.exit(1);
}

/** The plain `pactl list` form of the records in "<kind>.json". */
function plainList(kind) {
  const english = process.env.LC_ALL === 'C';
  const heading = kind === 'sources' ? (english ? 'Source' : 'Quelle') : english ? 'Source Output' : 'Quell-Ausgabe';
  const records = JSON.parse(fs.readFileSync(path.join(dir, `${kind}.json`), 'utf8'));
  return records
    .map((record) => {
      const lines = [`${heading} #${record.index}`, '\tDriver: protocol-native.c'];
      if (record.name !== undefined) lines.push(`\tName: ${record.name}`);
      if (record.source !== undefined) lines.push(`\tSource: ${record.source}`, '\tSample Specification: s16le 1ch 16000Hz');
      if (record.corked !== undefined) lines.push(`\tCorked: ${record.corked ? 'yes' : 'no'}`);
      lines.push('\tVolume: mono: 65536 / 100% / 0.00 dB', '\t        balance 0.00', '\tProperties:');
      for (const [key, value] of Object.entries(record.properties ?? {})) lines.push(`\t\t${key} = "${String(value).replace(/["\\]/g, '\\$&')}"`);
      return `${lines.join('\n')}\n`;
    })
    .join('\n');
}

if (args[0] === '--format=json' && process.env.FAKE_PACTL_MODE === 'plain') {
  process.stderr.write("pactl: unrecognized option '--format=json'\n");
  process.exit(1);
} else if (args[0] === 'list' && process.env.FAKE_PACTL_MODE === 'plain') {
  process.stdout.write(plainList(args[1]));
} else if (args[0] === 'subscribe') {
  const file = path.join(dir, 'events');
  let offset = 0;
  setInterval(() => {
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return;
    }
    if (text.length > offset) {
      process.stdout.write(text.slice(offset));
      offset = text.length;
    }
  }, 20);
} else if (args[0] === '--format=json' && args[1] === 'list') {
  process.stdout.write(fs.readFileSync(path.join(dir, `${args[2]}.json`), 'utf8'));
} else {
  process.stderr.write(`fake pactl: unknown command ${args.join(' ')}\n`);
  process.exit(2);
}
