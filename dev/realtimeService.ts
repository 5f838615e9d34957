// Stand-in of the realtime scoring service at "/ws/realtime". It speaks the client's protocol
// (sub-protocols "json" and the bearer, start message, 16,000-byte PCM packets, stop) and
// answers with fabricated, deterministic results made from the audio's energy: one word per
// second of voiced audio, scored from how loud it was. The words are practice sentences in turn
// (each take starts at the next one), each with its real sounds from a pronouncing dictionary.
// Tests can script each connection to fail in the ways a real service does.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { lettersOfSounds, lookUpPronunciations, syllablesOf, type PronouncingDictionary } from './pronunciation';
import type { StandInService } from './standInService';
import type { StandInStore } from './standInStore';

export const REALTIME_PATH = '/ws/realtime';
export const PACKET_BYTES = 16000;
const SAMPLE_RATE = 16000;
const BYTES_PER_SECOND = SAMPLE_RATE * 2;
/** RMS (16-bit units) above which a second counts as voiced. */
export const VOICED_RMS = 300;

/** What the takes say, a sentence each in turn; every word is in the pronouncing dictionary. */
export const PRACTICE_SENTENCES = [
  'Think about three things.',
  'She sells sea shells by the sea shore.',
  'How are you today?',
  'Red lorry, yellow lorry.',
  'The weather is lovely this morning.',
  'Could you repeat that, please?',
  'I would like a cup of coffee.',
  'Practice makes perfect!',
];
const TAKES = 'realtime.json';

/** What one connection does, in the order connections arrive; later ones behave normally. */
export interface ConnectionScript {
  /** Refuse the upgrade with this HTTP status. */
  refuseUpgrade?: number;
  /** After this many audio packets, do `then`. */
  afterPackets?: number;
  then?: 'drop' | 'stall' | 'close' | 'garbage';
  /** The code of `then: 'close'`: 1000, 1001, 4001, … */
  closeCode?: number;
}

export interface RealtimeServiceOptions {
  /** Whether the bearer's token is accepted; by default any non-empty token is. */
  acceptToken?: (token: string) => boolean;
  script?: ConnectionScript[];
  /** Where the count of takes is kept, so the sentences go on in turn after a restart. */
  store?: StandInStore;
}

export interface RealtimeSessionRecord {
  sessionId: string;
  protocol: string;
  startMessage: unknown;
  packetSizes: number[];
  stopped: boolean;
  closeCode?: number;
}

export interface RealtimeService extends StandInService {
  /** Every session, in arrival order. */
  readonly sessions: RealtimeSessionRecord[];
  /** Replaces the scripts of the connections still to come. */
  setScript(script: ConnectionScript[]): void;
}

interface ScoredSecond {
  word: string;
  token: string;
  score: number;
}

/** The take's words from its first sentence on, as tokens with their punctuation ("things."). */
function tokensFrom(sentence: number): (n: number) => { word: string; token: string } {
  const tokens = PRACTICE_SENTENCES.flatMap((_, i) => PRACTICE_SENTENCES[(sentence + i) % PRACTICE_SENTENCES.length].split(' '));
  return (n) => {
    const token = tokens[n % tokens.length];
    return { token, word: token.replace(/[^A-Za-z']+$/, '') };
  };
}

function rmsOf(bytes: Buffer): number {
  const n = bytes.length >> 1;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = bytes.readInt16LE(i * 2);
    sum += s * s;
  }
  return Math.sqrt(sum / n);
}

/** 0 to 100 from loudness: 300 RMS is 40, every doubling adds 12. */
export function scoreFromRms(rms: number): number {
  return Math.max(0, Math.min(100, Math.round(40 + 12 * Math.log2(rms / VOICED_RMS))));
}

/** A word's result: its dictionary syllables and sounds, each sound over its share of the letters. */
export function scoredWord(word: string, score: number, dictionary: PronouncingDictionary) {
  const syllables = syllablesOf(word, dictionary) ?? [{ stressed: true, phones: [] }];
  const letters = lettersOfSounds(word, syllables.flatMap((syllable) => syllable.phones));
  let at = 0;
  return {
    word,
    start_index: 0,
    end_index: word.length - 1,
    pronunciation_score: score,
    stress_adjusted_score: score,
    syllables: syllables.map((syllable) => ({
      expected_stress: syllable.stressed ? 'stressed' : 'unstressed',
      detected_stress: syllable.stressed ? 'stressed' : 'unstressed',
      pronunciation_score: score,
      phonemes: syllable.phones.map((phone) => {
        const i = at++;
        return {
          expected_phoneme: phone,
          detected_phoneme: phone,
          pronunciation_score: Math.max(0, score - (i % 3) * 5),
          expected_text_indices: letters[i],
        };
      }),
    })),
  };
}

class Session {
  private pending = Buffer.alloc(0);
  private words: ScoredSecond[] = [];
  private started = false;
  private stopped = false;
  private sawShortPacket = false;
  private halted = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly record: RealtimeSessionRecord,
    private readonly script: ConnectionScript,
    private readonly dictionary: PronouncingDictionary,
    private readonly wordAt: (n: number) => { word: string; token: string },
  ) {
    socket.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    socket.on('close', (code) => {
      this.record.closeCode = code;
    });
  }

  private send(message: Record<string, unknown>): void {
    if (this.halted || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify({ session_id: this.record.sessionId, fabricated: true, ...message }));
  }

  private fail(code: number, reason: string): void {
    this.halted = true;
    this.socket.close(code, reason);
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (this.halted) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (!isBinary) {
      let message: { action?: unknown; sample_rate?: unknown };
      try {
        message = JSON.parse(bytes.toString('utf8'));
      } catch {
        return this.fail(4000, 'Text frames must be JSON');
      }
      if (!this.started) {
        if (message.action !== 'start' || message.sample_rate !== SAMPLE_RATE) {
          return this.fail(4000, 'Expected a start message with sample_rate 16000');
        }
        this.started = true;
        this.record.startMessage = message;
        return;
      }
      if (message.action === 'stop') return this.stop();
      return this.fail(4000, 'Unknown action');
    }
    if (!this.started) return this.fail(4000, 'Audio before the start message');
    if (this.stopped) return this.fail(4000, 'Audio after the stop message');
    // Only the last packet of a take may be short.
    if (this.sawShortPacket || bytes.length > PACKET_BYTES || bytes.length % 2 !== 0 || bytes.length === 0) {
      return this.fail(4003, `Unexpected packet size ${bytes.length}`);
    }
    if (bytes.length < PACKET_BYTES) this.sawShortPacket = true;
    this.record.packetSizes.push(bytes.length);
    this.pending = Buffer.concat([this.pending, bytes]);
    this.scoreWholeSeconds();
    if (this.script.afterPackets !== undefined && this.record.packetSizes.length === this.script.afterPackets) this.misbehave();
  }

  private scoreWholeSeconds(): void {
    let changed = false;
    while (this.pending.length >= BYTES_PER_SECOND) {
      const second = this.pending.subarray(0, BYTES_PER_SECOND);
      this.pending = this.pending.subarray(BYTES_PER_SECOND);
      const rms = rmsOf(second);
      if (rms <= VOICED_RMS) continue;
      this.words.push({ ...this.wordAt(this.words.length), score: scoreFromRms(rms) });
      changed = true;
    }
    this.sendResults(changed);
  }

  /** The tail from the last word on (the service revises it), running scores and what it heard since. */
  private sendResults(changed: boolean): void {
    const from = Math.max(0, this.words.length - (changed ? 2 : 1));
    const items = this.words.slice(from).map((w, i) => ({
      pronunciation_index: from + i,
      token_text: w.token,
      pronunciation_data: scoredWord(w.word, w.score, this.dictionary),
    }));
    const mean = this.words.length ? Math.round(this.words.reduce((s, w) => s + w.score, 0) / this.words.length) : null;
    const partial = this.pending.length > 0 && rmsOf(this.pending) > VOICED_RMS ? this.wordAt(this.words.length).word : '';
    this.send({
      items,
      cumulative_scores: {
        pronunciation: mean,
        utterance: mean === null ? null : Math.max(0, mean - 2),
        num_words: this.words.length,
        num_phonemes: this.words.reduce((s, w) => s + (syllablesOf(w.word, this.dictionary) ?? []).reduce((n, syllable) => n + syllable.phones.length, 0), 0),
      },
      partial_transcription: partial,
    });
  }

  private stop(): void {
    this.stopped = true;
    this.record.stopped = true;
    // The rest of the audio counts as a last second when it is voiced.
    if (this.pending.length > 0 && rmsOf(this.pending) > VOICED_RMS) {
      this.pending = Buffer.concat([this.pending, Buffer.alloc(BYTES_PER_SECOND - (this.pending.length % BYTES_PER_SECOND))]);
    } else {
      this.pending = Buffer.alloc(0);
    }
    this.scoreWholeSeconds();
    this.send({ type: 'end_of_stream' });
  }

  private misbehave(): void {
    switch (this.script.then) {
      case 'drop':
        this.halted = true;
        this.socket.terminate();
        break;
      case 'stall':
        this.halted = true;
        break;
      case 'close':
        this.fail(this.script.closeCode ?? 1000, 'Scripted close');
        break;
      case 'garbage':
        if (this.socket.readyState === this.socket.OPEN) this.socket.send('<<not json>>');
        break;
    }
  }
}

export function createRealtimeService(options: RealtimeServiceOptions = {}): RealtimeService {
  const acceptToken = options.acceptToken ?? ((token: string) => token.length > 0);
  let script = [...(options.script ?? [])];
  const sessions: RealtimeSessionRecord[] = [];
  const dictionary = lookUpPronunciations(PRACTICE_SENTENCES.flatMap((sentence) => sentence.split(/\s+/)));
  // A stand-in that never gets a take must not fail for a dictionary it never needed.
  dictionary.catch(() => {});
  let takes = options.store?.readJson<{ takes?: number }>(TAKES)?.takes ?? 0;
  const nextSentence = () => {
    const sentence = takes % PRACTICE_SENTENCES.length;
    takes += 1;
    options.store?.writeJson(TAKES, { takes });
    return sentence;
  };
  const wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => (protocols.has('json') ? 'json' : false),
  });

  const refuse = (socket: Duplex, status: number, text: string) => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  return {
    sessions,
    setScript(next) {
      script = [...next];
    },
    upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
      if (url.pathname !== REALTIME_PATH) return false;
      const connection = script.shift() ?? {};
      if (connection.refuseUpgrade) {
        refuse(socket, connection.refuseUpgrade, 'Refused');
        return true;
      }
      const offered = String(request.headers['sec-websocket-protocol'] ?? '')
        .split(',')
        .map((p) => p.trim());
      const bearer = offered[1] ?? '';
      if (offered[0] !== 'json' || !bearer.startsWith('Bearer_') || !acceptToken(bearer.slice('Bearer_'.length))) {
        refuse(socket, 401, 'Unauthorized');
        return true;
      }
      // The sentences' sounds are read once, in the background; a first take waits for them.
      void dictionary.then((words) => {
        if (socket.destroyed) return;
        wss.handleUpgrade(request, socket, head, (ws) => {
          const record: RealtimeSessionRecord = {
            sessionId: `rt-session-${sessions.length + 1}`,
            protocol: ws.protocol,
            startMessage: undefined,
            packetSizes: [],
            stopped: false,
          };
          sessions.push(record);
          new Session(ws, record, connection, words, tokensFrom(nextSentence()));
        });
      });
      return true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}
