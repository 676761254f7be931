import { browserDeviceId } from './deviceId';
import type { Clipboard, ConnectionType, DeviceInfo, Dialler, KeyboardAndStatusBar, KeyValueStore, NetworkInfo, Toaster, Vibration } from '../types';

export class LocalStorageStore implements KeyValueStore {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }
  set(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch {
      // Storage full or blocked: the entries are only a cache of the network state.
    }
  }
}

/** A random id created once for this browser profile and kept; a name from the user agent. */
export class BrowserDevice implements DeviceInfo {
  uniqueId(): Promise<string> {
    return browserDeviceId();
  }

  async deviceName(): Promise<string> {
    const ua = navigator.userAgent;
    const browser = /Edg\//.test(ua) ? 'Edge' : /Chrom(e|ium)\//.test(ua) ? 'Chrome' : /Firefox\//.test(ua) ? 'Firefox' : /Safari\//.test(ua) ? 'Safari' : 'Browser';
    const os = /Android/.test(ua) ? 'Android' : /iPhone|iPad|iPod/.test(ua) ? 'iOS' : /Mac OS X/.test(ua) ? 'macOS' : /Windows/.test(ua) ? 'Windows' : /Linux/.test(ua) ? 'Linux' : '';
    return os ? `${browser} on ${os}` : browser;
  }
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

/**
 * navigator.onLine and, where the browser tells it, navigator.connection.type.
 * A browser that does not say what the connection is reports "unknown", never
 * "wifi": the Wi-Fi-only upload rule depends on it.
 */
export class BrowserNetwork implements NetworkInfo {
  private get connection(): NetworkInformationLike | undefined {
    return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  connectionType(): ConnectionType {
    if (!navigator.onLine) return 'none';
    switch (this.connection?.type) {
      case 'wifi':
        return 'wifi';
      case 'ethernet':
        return 'ethernet';
      case 'cellular':
        return 'cellular';
      case 'none':
        return 'none';
      default:
        return 'unknown';
    }
  }

  onOnline(handler: () => void): void {
    window.addEventListener('online', handler);
    // A move from one connection to another without going offline.
    this.connection?.addEventListener('change', () => {
      if (navigator.onLine) handler();
    });
  }

  onOffline(handler: () => void): void {
    window.addEventListener('offline', handler);
  }
}

export class BrowserClipboard implements Clipboard {
  async copy(text: string): Promise<void> {
    await navigator.clipboard?.writeText(text);
  }
}

/**
 * The toast drawn in the page itself, so it looks the same on every platform:
 * white text on a green dark enough to read it (6.3:1), at the bottom, about
 * two seconds, never blocking input.
 */
export class DomToaster implements Toaster {
  show(text: string): void {
    const el = document.createElement('div');
    el.className = 'app-toast';
    el.setAttribute('role', 'status');
    el.textContent = text;
    Object.assign(el.style, {
      position: 'fixed',
      left: '50%',
      bottom: 'calc(72px + env(safe-area-inset-bottom, 0px))',
      transform: 'translateX(-50%)',
      maxWidth: '85vw',
      padding: '16px 20px',
      borderRadius: '16px',
      background: '#1B6E30',
      color: '#FFFFFF',
      fontSize: '20.5px',
      lineHeight: '1.3',
      textAlign: 'center',
      overflowWrap: 'anywhere',
      pointerEvents: 'none',
      zIndex: '40000',
      opacity: '1',
      transition: 'opacity 200ms',
    } satisfies Partial<CSSStyleDeclaration>);
    document.body.appendChild(el);
    setTimeout(() => {
      el.style.opacity = '0';
      setTimeout(() => el.remove(), 250);
    }, 2000);
  }
}

/** Browsers have no keyboard accessory bar or status bar to set. */
export const webKeyboard: KeyboardAndStatusBar = {
  leaveFullScreen: () => undefined,
  configure: () => undefined,
};

export const webDialler: Dialler = {
  telHref: (number: string) => `tel:${number.replace(/[^0-9+*#,;]/g, '')}`,
};

/** The browser's vibration, where it has one (Android browsers and web views; not iOS). */
export function browserVibration(): Vibration | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return undefined;
  return { vibrate: (pattern) => void navigator.vibrate([...pattern]) };
}
