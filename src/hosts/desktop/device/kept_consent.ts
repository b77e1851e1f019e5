// The user's answer to the consent form, kept on the simulated phone as a phone's consent
// platform keeps it: in a file of the data directory, per installation. A later start sends it
// with its consent information update, so a device that has answered is not asked again.
import { readFile } from 'node:fs/promises';
import { CONSENT_CHOICES, type ConsentChoice } from '../../../base/backend_wire.js';
import { isJsonObject, tryDecodeJson } from '../../../base/json.js';
import { writeFileDurably } from '../files/durable_file.js';

export const CONSENT_FILE = 'consent.json';

export { CONSENT_CHOICES, type ConsentChoice };

export interface KeptConsent {
  /** The installation that answered; an answer of another installation does not count. */
  installationId: string | null;
  region: string;
  choice: ConsentChoice;
  /** When the user answered (ISO 8601, UTC). */
  time: string;
}

function isChoice(value: unknown): value is ConsentChoice {
  return (CONSENT_CHOICES as readonly unknown[]).includes(value);
}

/** The answers of one installation's consent file: read once, written in order. */
export class KeptConsentFile {
  private kept?: Promise<KeptConsent | undefined>;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  /** The answer kept for `installationId`, if any. */
  async answerOf(installationId: string | undefined): Promise<KeptConsent | undefined> {
    this.kept ??= this.read();
    const kept = await this.kept;
    if (kept === undefined || kept.installationId !== (installationId ?? null)) return undefined;
    return kept;
  }

  /** Keeps `answer` for the next starts; fails its caller when the file cannot be written. */
  keep(answer: KeptConsent): Promise<void> {
    this.kept = Promise.resolve({ ...answer });
    const write = this.writes.then(() =>
      writeFileDurably(this.file, `${JSON.stringify(answer, null, 2)}\n`),
    );
    this.writes = write.catch(() => {});
    return write;
  }

  private async read(): Promise<KeptConsent | undefined> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch {
      // No answer yet (or none that can be read): the form is shown where it is required.
      return undefined;
    }
    const stored = tryDecodeJson(text);
    if (!isJsonObject(stored)) return undefined;
    const { installationId, region, choice, time } = stored;
    if (!isChoice(choice)) return undefined;
    return {
      installationId: typeof installationId === 'string' ? installationId : null,
      region: typeof region === 'string' ? region : '',
      choice,
      time: typeof time === 'string' ? time : '',
    };
  }
}
