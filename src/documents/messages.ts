// What the intake tells the agent when it cannot take a file, in the words the agent sees.
export const DAMAGED_MESSAGE = 'This PDF is damaged or incomplete';
export const PROTECTED_MESSAGE = 'This PDF is protected. Enter its password';
export const WRONG_PASSWORD_MESSAGE = 'Wrong password. Try again';
export const UNSUPPORTED_MESSAGE = "This file type isn't supported. Use PDF, Word (.docx) or a photo";
export const TOO_LARGE_MESSAGE = 'This file is too large (max 50 MB)';
export const TIFF_MESSAGE = "This TIFF image can't be read. Save it as JPEG or PNG and try again";
export const PHOTO_MESSAGE = "This photo can't be read. Try a different file";
export const WORD_MESSAGE = "This Word document can't be read. Try a different file";

export const MAX_FILE_BYTES = 50 * 1024 * 1024;

/** A file the intake will not take, with the reason to show as it is. */
export class DocumentRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentRefusal';
  }
}
