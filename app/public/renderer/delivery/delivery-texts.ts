import type { DeliveryAsk, DeliveryProgress } from '../../../bridge-surface.js';

// Pure pieces of delivery in the page: what the steps, the questions and the result say.

/** "4.2 MB", "812 KB", "96 bytes": sizes as a person reads them. */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1000) return `${Math.round(bytes)} bytes`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} KB`;
  if (bytes < 1_000_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  return `${(bytes / 1_000_000_000).toFixed(2)} GB`;
}

/** The progress line and the bar's share (null: a step of no known length) of a delivery step. */
export function stepText(s: DeliveryProgress): { text: string; percent: number | null } {
  const name = s.name ?? '';
  switch (s.status) {
    case 'connect': return { text: s.message ?? 'Connecting…', percent: null };
    case 'upload': {
      const total = s.total ?? 0;
      const bytes = Math.min(s.bytes ?? 0, total);
      const percent = total > 0 ? Math.floor((bytes / total) * 100) : 100;
      return { text: `Sending ${name}: ${sizeText(bytes)} of ${sizeText(total)} (${percent}%)`, percent };
    }
    case 'retry': return { text: s.message ?? `Trying ${name} again…`, percent: null };
    case 'rename': return { text: `Giving ${name} its name on the server…`, percent: 100 };
    case 'verify': return { text: `Checking ${name} on the server…`, percent: 100 };
    case 'delivered': return { text: `Delivered ${name}.`, percent: 100 };
  }
}

export interface AskTexts {
  title: string;
  message: string;
  /** what the user checks (a fingerprint), shown apart so it can be read and compared */
  fingerprint?: string;
  detail?: string;
  yes: string;
}

/** What a question of a delivery says. */
export function askTexts(a: Exclude<DeliveryAsk, { kind: 'void' }>): AskTexts {
  switch (a.kind) {
    case 'secret': {
      const label = a.label.charAt(0).toUpperCase() + a.label.slice(1);
      return {
        title: a.secret === 'password' ? 'Password' : 'Key passphrase',
        message: `${label}:`,
        detail: 'Quorvel keeps it in the desktop\'s secret store when there is one, never in a file.',
        yes: 'Log in',
      };
    }
    case 'identity':
      return a.identity === 'ssh'
        ? {
          title: 'New server',
          message: `Quorvel has not seen the server ${a.server} before. Its host key (${a.what}) has the fingerprint:`,
          fingerprint: a.fingerprint,
          detail: 'Check it with the server\'s administrator before you trust it. Once trusted, Quorvel refuses this server if its key ever changes.',
          yes: 'Trust and continue',
        }
        : {
          title: 'Certificate not vouched for',
          message: `The certificate of ${a.server} is not vouched for by the system: ${a.what}. Its SHA-256 fingerprint is:`,
          fingerprint: a.fingerprint,
          detail: 'Check it with the server\'s administrator before you trust it. Once trusted, Quorvel refuses this server if its certificate ever changes.',
          yes: 'Trust and continue',
        };
    case 'unencrypted':
      return {
        title: 'Send unencrypted?',
        message: `ftp:// sends the password and the show to ${a.server} unencrypted: anybody on the way can read them.`,
        detail: 'Use ftps:// where the server offers it.',
        yes: 'Send unencrypted',
      };
  }
}
