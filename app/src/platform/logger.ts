/** Where log lines go: the console, which is standard output under Node and the device log on phones. */
export function writeLogLine(line: string): void {
  console.log(line);
}
