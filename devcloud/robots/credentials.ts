// The robots' QQ login credentials. The host needs them back to resume a login, so they cannot be hashed;
// they are sealed with the cloud's secret box (a key kept outside the database) together with the robot they
// belong to, so a copy of the database alone does not hand out anyone's QQ login, and a sealed value copied
// onto another robot's row does not open there.
import type { SecretBox } from '../secrets';

export class CredentialVault {
  constructor(private readonly box: SecretBox) {}

  /** `binding` names the robot; the sealed value opens only under the same binding. */
  seal(secret: string, binding: string): string {
    return this.box.seal(Buffer.from(JSON.stringify([binding, secret]), 'utf8'));
  }

  /** The secret, or null when the value is damaged, sealed under another key or for another robot. */
  open(sealed: string, binding: string): string | null {
    const bytes = this.box.open(sealed);
    if (!bytes) return null;
    try {
      const value: unknown = JSON.parse(bytes.toString('utf8'));
      if (!Array.isArray(value) || value.length !== 2 || value[0] !== binding || typeof value[1] !== 'string') return null;
      return value[1];
    } catch {
      return null;
    }
  }
}
