/** The debug console: plain lines, no level, no time stamp. */
export function debugPrint(line: string): void {
  console.log(line);
}
