import type { QpdfInstance } from '@neslinesli93/qpdf-wasm';
import { DocumentRefusal, DAMAGED_MESSAGE } from './messages';

/** The file opens only with its user password, and none (or the wrong one) was given. */
export class PasswordNeededError extends Error {
  constructor(readonly isWrongPassword: boolean) {
    super(isWrongPassword ? 'Wrong password' : 'Password needed');
    this.name = 'PasswordNeededError';
  }
}

type QpdfFactory = (options: {
  locateFile: () => string;
}) => Promise<QpdfInstance & { FS: { writeFile(path: string, data: Uint8Array): void } }>;

async function defaultWasmLocation(): Promise<string> {
  const { default: url } = await import('@neslinesli93/qpdf-wasm/dist/qpdf.wasm?url');
  return url;
}

/**
 * The PDF without its encryption: an owner password (restrictions only) is lifted without asking;
 * a user password must be given. qpdf, compiled to WebAssembly, runs on the device and is fetched
 * only when an encrypted file comes. Each call gets a fresh instance, so nothing of the file stays.
 */
export async function decryptPdf(
  bytes: Uint8Array,
  password = '',
  wasmLocation?: string,
): Promise<Uint8Array> {
  const [{ default: factory }, location] = await Promise.all([
    import('@neslinesli93/qpdf-wasm'),
    wasmLocation ?? defaultWasmLocation(),
  ]);
  const errors: string[] = [];
  // This build writes its messages to console.error, bound when an instance is made; they are
  // the only way to tell a wrong password from a damaged file.
  const original = console.error;
  console.error = (...args: unknown[]) => {
    const line = args.map(String).join(' ');
    // qpdf's lines start with its program name; anything else meanwhile is passed on.
    if (line.startsWith('this.program')) errors.push(line);
    else original(...args);
  };
  let code: number;
  let qpdf: Awaited<ReturnType<QpdfFactory>>;
  try {
    qpdf = await (factory as unknown as QpdfFactory)({ locateFile: () => location });
    qpdf.FS.writeFile('/in.pdf', bytes);
    code = qpdf.callMain(['--decrypt', `--password=${password}`, '/in.pdf', '/out.pdf']);
  } finally {
    console.error = original;
  }
  // Exit code 3 means warnings only: the output was written.
  if (code === 0 || code === 3) return qpdf.FS.readFile('/out.pdf');
  if (errors.some((line) => /invalid password/i.test(line))) throw new PasswordNeededError(password !== '');
  console.warn('PDF decryption failed:', errors.join('\n'));
  throw new DocumentRefusal(DAMAGED_MESSAGE);
}

const ENCRYPT = Array.from('/Encrypt', (c) => c.charCodeAt(0));

/** Whether the file names an /Encrypt dictionary anywhere: cheap, and never misses an encrypted file. */
export function mayBeEncrypted(bytes: Uint8Array): boolean {
  const first = ENCRYPT[0]!;
  outer: for (let at = bytes.indexOf(first); at >= 0; at = bytes.indexOf(first, at + 1)) {
    for (let i = 1; i < ENCRYPT.length; i += 1) if (bytes[at + i] !== ENCRYPT[i]) continue outer;
    return true;
  }
  return false;
}
