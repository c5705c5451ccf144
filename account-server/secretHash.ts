/** What the server keeps of a token or secret it hands out or is given: its SHA-256, as hexadecimal. */
import { createHash } from 'node:crypto';

export const secretHash = (text: string): string => createHash('sha256').update(text).digest('hex');
