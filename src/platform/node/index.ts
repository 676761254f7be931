import type {
  Clipboard,
  ConnectionType,
  DeviceInfo,
  Dialler,
  KeyboardAndStatusBar,
  KeyValueStore,
  NetworkInfo,
  Platform,
  QrScanner,
  ScanOutcome,
  Toaster,
} from '../types';
import { NodeSqlEngine } from './NodeSqlEngine';

export { NodeSqlEngine, NodeSqlDatabase } from './NodeSqlEngine';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.entries.set(key, value);
  }
}

/** A device whose identity the test chooses; the name may be withheld or refused. */
export class NodeDevice implements DeviceInfo {
  constructor(
    public id = 'node-device-0001',
    public name: string | Error = 'Node test device',
  ) {}
  async uniqueId(): Promise<string> {
    return this.id;
  }
  async deviceName(): Promise<string> {
    if (this.name instanceof Error) throw this.name;
    return this.name;
  }
}

/** A network whose state the test switches; switching raises the platform's events. */
export class NodeNetwork implements NetworkInfo {
  private online: Array<() => void> = [];
  private offline: Array<() => void> = [];
  constructor(public type: ConnectionType = 'wifi') {}
  connectionType(): ConnectionType {
    return this.type;
  }
  onOnline(handler: () => void): void {
    this.online.push(handler);
  }
  onOffline(handler: () => void): void {
    this.offline.push(handler);
  }
  /** Changes the connection and raises the event a device would. */
  switchTo(type: ConnectionType): void {
    this.type = type;
    for (const h of type === 'none' ? this.offline : this.online) h();
  }
}

export class RecordingClipboard implements Clipboard {
  readonly copied: string[] = [];
  async copy(text: string): Promise<void> {
    this.copied.push(text);
  }
}

export class RecordingToaster implements Toaster {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}

export class NodeKeyboard implements KeyboardAndStatusBar {
  fullScreenLeft = false;
  configured = false;
  leaveFullScreen(): void {
    this.fullScreenLeft = true;
  }
  configure(): void {
    this.configured = true;
  }
}

export const telDialler: Dialler = {
  telHref: (number: string) => `tel:${number}`,
};

/**
 * A scanner fed by the test: `present(text)` plays the part of a code held in
 * front of the camera. It delivers one outcome per armed scan, as the real ones do.
 */
export class ScriptedScanner implements QrScanner {
  shown = false;
  light = false;
  camera: 0 | 1 = 0;
  private handler: ((o: ScanOutcome) => void) | null = null;

  scan(handler: (outcome: ScanOutcome) => void): void {
    this.handler = handler;
  }
  cancel(): void {
    this.handler = null;
  }
  get armed(): boolean {
    return this.handler !== null;
  }
  async show(): Promise<void> {
    this.shown = true;
  }
  async destroy(): Promise<void> {
    this.shown = false;
    this.handler = null;
  }
  async enableLight(on: boolean): Promise<void> {
    this.light = on;
  }
  async useCamera(index: 0 | 1): Promise<void> {
    this.camera = index;
  }
  /** Delivers an outcome to the armed handler; returns false when nothing was armed. */
  present(outcome: ScanOutcome | string): boolean {
    const h = this.handler;
    if (!h) return false;
    this.handler = null;
    h(typeof outcome === 'string' ? { text: outcome } : outcome);
    return true;
  }
}

export interface NodePlatform extends Platform {
  sql: NodeSqlEngine;
  kv: MemoryKeyValueStore;
  device: NodeDevice;
  network: NodeNetwork;
  clipboard: RecordingClipboard;
  toaster: RecordingToaster;
  keyboard: NodeKeyboard;
  scanner: ScriptedScanner;
}

export function createNodePlatform(opts: { dbFolder?: string; connection?: ConnectionType } = {}): NodePlatform {
  return {
    name: 'node',
    backKeyEvent: 'closeWatcher',
    ready: async () => undefined,
    sql: new NodeSqlEngine(opts.dbFolder ?? ':memory:'),
    kv: new MemoryKeyValueStore(),
    device: new NodeDevice(),
    network: new NodeNetwork(opts.connection ?? 'wifi'),
    clipboard: new RecordingClipboard(),
    toaster: new RecordingToaster(),
    keyboard: new NodeKeyboard(),
    dialler: telDialler,
    scanner: new ScriptedScanner(),
  };
}
