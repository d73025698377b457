// Which paths FFmpeg takes for a picture sequence by their name alone. Pure.

/**
 * A picture's path holding '%', '*', '?' or '{' makes FFmpeg choose the image-sequence reader by the name alone,
 * whatever the file holds; an animated PNG so named would be read as its first frame.
 */
export function holdsSequencePattern(filePath: string): boolean {
  return /[%*?{]/.test(filePath);
}
