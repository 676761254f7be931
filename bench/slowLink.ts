// A slow mobile link in front of a server: a TCP proxy on 127.0.0.1 whose
// connections all share one downlink and one uplink of fixed rates, with a
// round trip added to each connection's set-up and to every byte. Every
// connection of the browser to the origin (page, workers, service worker)
// goes through it, as they share a phone's one radio link.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface LinkProfile {
  /** Round trip, ms. */
  rttMs: number;
  /** Bytes per second towards the phone. */
  downBytesPerSec: number;
  /** Bytes per second from the phone. */
  upBytesPerSec: number;
}

/** Lighthouse's slow 4G as measured on the wire (562.5 ms, 1,474.6 / 675 kbit/s). */
export const SLOW_4G: LinkProfile = { rttMs: 562.5, downBytesPerSec: 180 * 1024, upBytesPerSec: 84 * 1024 };

/** Bytes a connection hands the link at a time: its share when several send at once. */
const QUANTUM = 1460 * 2;
/** A connection with this much waiting for the link is read no further until it drains. */
const HIGH_WATER = 512 * 1024;

interface Flow {
  out: Socket;
  from: Socket;
  chunks: Buffer[];
  queued: number;
  /** Nothing leaves before this time (the connection's handshake). */
  notBefore: number;
  ended: boolean;
  paused: boolean;
  /** Sent and on its way, in order: the time each piece arrives (null: the end). */
  arriving: { at: number; piece: Buffer | null }[];
  timer: NodeJS.Timeout | null;
}

/** Hands the far side what has arrived, in the order it was sent; timers alone could swap two pieces sent within a millisecond. */
function deliver(flow: Flow): void {
  flow.timer = null;
  const now = performance.now();
  while (flow.arriving.length > 0 && flow.arriving[0].at <= now + 0.5) {
    const { piece } = flow.arriving.shift()!;
    if (flow.out.destroyed) continue;
    if (piece === null) flow.out.end();
    else flow.out.write(piece);
  }
  if (flow.arriving.length > 0) flow.timer = setTimeout(() => deliver(flow), flow.arriving[0].at - now);
}

function arrive(flow: Flow, at: number, piece: Buffer | null): void {
  flow.arriving.push({ at, piece });
  if (flow.timer === null) flow.timer = setTimeout(() => deliver(flow), at - performance.now());
}

/**
 * One direction of the link: the connections with bytes to send take turns
 * (round robin, a quantum each), as TCP flows on one bottleneck share it
 * about evenly; each piece arrives one way's delay after it has been sent.
 * Not modelled: TCP's slow start, losses, the radio's wake-up.
 */
class Direction {
  private flows: Flow[] = [];
  private next = 0;
  private freeAt = 0;
  private timer: NodeJS.Timeout | null = null;
  bytes = 0;

  constructor(
    private readonly rate: number,
    private readonly oneWayMs: number,
  ) {}

  add(flow: Flow): void {
    this.flows.push(flow);
  }

  remove(flow: Flow): void {
    const i = this.flows.indexOf(flow);
    if (i >= 0) this.flows.splice(i, 1);
  }

  push(flow: Flow, chunk: Buffer): void {
    flow.chunks.push(chunk);
    flow.queued += chunk.length;
    if (flow.queued > HIGH_WATER && !flow.paused) {
      flow.paused = true;
      flow.from.pause();
    }
    this.pump();
  }

  end(flow: Flow): void {
    flow.ended = true;
    this.pump();
  }

  private pump(): void {
    if (this.timer) return;
    const now = performance.now();
    if (this.freeAt > now) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.pump();
      }, this.freeAt - now);
      return;
    }
    // The next connection, in turn, that may send now.
    let earliest = Infinity;
    for (let k = 0; k < this.flows.length; k++) {
      const flow = this.flows[(this.next + k) % this.flows.length];
      if (flow.chunks.length === 0 && !flow.ended) continue;
      if (flow.notBefore > now) {
        earliest = Math.min(earliest, flow.notBefore);
        continue;
      }
      this.next = (this.flows.indexOf(flow) + 1) % this.flows.length;
      this.send(flow, now);
      this.pump();
      return;
    }
    if (earliest < Infinity) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.pump();
      }, earliest - now);
    }
  }

  private send(flow: Flow, now: number): void {
    if (flow.chunks.length === 0) {
      // Everything sent: the end follows the last byte.
      this.remove(flow);
      arrive(flow, Math.max(this.freeAt, now) + this.oneWayMs, null);
      return;
    }
    let piece = flow.chunks[0];
    if (piece.length > QUANTUM) {
      flow.chunks[0] = piece.subarray(QUANTUM);
      piece = piece.subarray(0, QUANTUM);
    } else flow.chunks.shift();
    flow.queued -= piece.length;
    this.bytes += piece.length;
    if (flow.paused && flow.queued < HIGH_WATER / 4) {
      flow.paused = false;
      flow.from.resume();
    }
    this.freeAt = Math.max(this.freeAt, now) + (piece.length / this.rate) * 1000;
    arrive(flow, this.freeAt + this.oneWayMs, piece);
  }
}

export interface SlowLink {
  /** http://127.0.0.1:port of the link's near end. */
  url: string;
  /** Bytes carried so far, each way. */
  bytes(): { down: number; up: number };
  /** Connections the phone has opened so far. */
  connections(): number;
  close(): Promise<void>;
}

/** Listens on a free port of 127.0.0.1 and carries every connection to `target` (host:port) over the link. */
export async function startSlowLink(targetUrl: string, profile: LinkProfile = SLOW_4G): Promise<SlowLink> {
  const target = new URL(targetUrl);
  const oneWay = profile.rttMs / 2;
  const down = new Direction(profile.downBytesPerSec, oneWay);
  const up = new Direction(profile.upBytesPerSec, oneWay);
  const sockets = new Set<Socket>();
  let opened = 0;
  const server: Server = createServer((phone) => {
    opened++;
    const origin = connect({ host: target.hostname, port: Number(target.port) });
    sockets.add(phone);
    sockets.add(origin);
    phone.setNoDelay(true);
    origin.setNoDelay(true);
    // The phone's first bytes go out once its handshake has come back: one round trip after it connected.
    const t0 = performance.now();
    const upFlow: Flow = { out: origin, from: phone, chunks: [], queued: 0, notBefore: t0 + profile.rttMs, ended: false, paused: false, arriving: [], timer: null };
    const downFlow: Flow = { out: phone, from: origin, chunks: [], queued: 0, notBefore: t0 + profile.rttMs, ended: false, paused: false, arriving: [], timer: null };
    up.add(upFlow);
    down.add(downFlow);
    phone.on('data', (c: Buffer) => up.push(upFlow, c));
    origin.on('data', (c: Buffer) => down.push(downFlow, c));
    phone.on('end', () => up.end(upFlow));
    origin.on('end', () => down.end(downFlow));
    const drop = () => {
      up.remove(upFlow);
      down.remove(downFlow);
      phone.destroy();
      origin.destroy();
      sockets.delete(phone);
      sockets.delete(origin);
    };
    phone.on('error', drop);
    origin.on('error', drop);
    // A side that goes away ends its direction after what it had sent.
    phone.on('close', () => {
      sockets.delete(phone);
      if (!upFlow.ended) up.end(upFlow);
    });
    origin.on('close', () => {
      sockets.delete(origin);
      if (!downFlow.ended) down.end(downFlow);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    bytes: () => ({ down: down.bytes, up: up.bytes }),
    connections: () => opened,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
