// The bounded queue of PCM waiting for the socket, and its cutting into fixed-size packets.
import type { ConnectionLog } from '../connectionLogger';

export const MAX_BUFFERED_PACKETS = 6;

export interface PacketSink {
  /** True while a socket is open and may take packets. */
  isReady(): boolean;
  /** The current socket's id, for log entries; null when none. */
  socketId(): string | null;
  /** Sends one packet without waiting; the answer tells whether the frame went out. */
  send(packet: Uint8Array): Promise<boolean> | boolean;
}

export type QueueLog = Pick<ConnectionLog, 'logBufferWarning' | 'logBufferOverflow' | 'logSendFailed'>;

export class PendingAudioQueue {
  private chunks: Uint8Array[] = [];
  /** Index of the queue's first chunk in `chunks`; consumed chunks ahead of it are dropped in bulk. */
  private head = 0;
  private pending = 0;
  private warned = false;
  private droppedTotal = 0;
  readonly maxBytes: number;
  readonly warnBytes: number;

  constructor(
    readonly packetBytes: number,
    private readonly sink: PacketSink,
    private readonly log: QueueLog,
  ) {
    this.maxBytes = packetBytes * MAX_BUFFERED_PACKETS;
    this.warnBytes = this.maxBytes * 0.75;
  }

  get pendingBytes(): number {
    return this.pending;
  }

  get chunkCount(): number {
    return this.chunks.length - this.head;
  }

  get totalDroppedChunks(): number {
    return this.droppedTotal;
  }

  clear(): void {
    this.chunks = [];
    this.head = 0;
    this.pending = 0;
    this.warned = false;
    this.droppedTotal = 0;
  }

  /** Queues a private copy of whole 16-bit samples, enforces the cap, and sends whole packets when it can. */
  enqueue(bytes: Uint8Array): void {
    const copy = bytes.slice(0, bytes.byteLength & ~1);
    this.chunks.push(copy);
    this.pending += copy.byteLength;

    if (this.pending > this.warnBytes && !this.warned) {
      this.log.logBufferWarning('PCM buffer reaching capacity', {
        currentBytes: this.pending,
        maxBytes: this.maxBytes,
        percentFull: Math.round((this.pending / this.maxBytes) * 100),
        chunkCount: this.chunkCount,
      });
      this.warned = true;
    }

    let droppedChunks = 0;
    let droppedBytes = 0;
    while (this.pending > this.maxBytes && this.chunkCount > 0) {
      const oldest = this.chunks[this.head++];
      this.pending -= oldest.byteLength;
      droppedBytes += oldest.byteLength;
      droppedChunks += 1;
    }
    this.compact();
    if (droppedChunks > 0) {
      this.droppedTotal += droppedChunks;
      this.log.logBufferOverflow(`Dropped ${droppedChunks} audio chunk(s) due to buffer overflow`, {
        droppedBytes,
        droppedChunks,
        totalDroppedChunks: this.droppedTotal,
        maxBytes: this.maxBytes,
        wsReady: this.sink.isReady(),
      });
    }
    if (this.pending < this.warnBytes && this.warned) this.warned = false;
    if (this.sink.isReady()) this.flush(false);
  }

  /** Sends whole packets from the front; with `force`, the remainder too as a shorter last one. */
  flush(force: boolean): void {
    if (!this.sink.isReady() || this.sink.socketId() === null || this.pending === 0) return;
    while (this.pending >= this.packetBytes || (force && this.pending > 0)) {
      const size = Math.min(this.packetBytes, this.pending);
      const packet = new Uint8Array(size);
      let filled = 0;
      while (filled < size) {
        const chunk = this.chunks[this.head];
        const need = size - filled;
        if (chunk.byteLength <= need) {
          packet.set(chunk, filled);
          filled += chunk.byteLength;
          this.head += 1;
        } else {
          packet.set(chunk.subarray(0, need), filled);
          // The rest stays at the front as a view: a split chunk is not copied again.
          this.chunks[this.head] = chunk.subarray(need);
          filled = size;
        }
      }
      this.pending -= size;
      this.sendPacket(packet);
    }
    this.compact();
  }

  private sendPacket(packet: Uint8Array): void {
    const wsId = this.sink.socketId();
    const report = (sent: boolean) => {
      if (sent) return;
      this.log.logSendFailed('WebSocket sendBinary returned false', {
        wsId,
        bytesAttempted: packet.byteLength,
        wsReady: this.sink.isReady(),
        pendingBytes: this.pending,
      });
    };
    try {
      const answer = this.sink.send(packet);
      if (typeof answer === 'boolean') report(answer);
      else void answer.then(report, () => report(false));
    } catch {
      report(false);
    }
  }

  private compact(): void {
    if (this.head === this.chunks.length) {
      this.chunks = [];
      this.head = 0;
    } else if (this.head > 64) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
  }
}
