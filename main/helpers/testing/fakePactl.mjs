// Speaks the part of `pactl` the Linux microphone watcher uses, from files in FAKE_PACTL_DIR:
// `subscribe` prints each line appended to "events", `--format=json list <kind>` prints "<kind>.json".
// With FAKE_PACTL_MODE=noserver every command fails as pactl does without a sound server.
import fs from 'node:fs';
import path from 'node:path';

const dir = process.env.FAKE_PACTL_DIR ?? '.';
const args = process.argv.slice(2);

if (process.env.FAKE_PACTL_MODE === 'noserver') {
  process.stderr.write('Connection failure: Connection refused\npa_context_connect() failed: Connection refused\n');
  process.exit(1);
}

if (args[0] === 'subscribe') {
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
