// The Commons stand-in as a process of its own, for the browser journeys: it reads the categories as JSON on
// stdin (titles with the voice each file is made of), prints its origin and answers until it is stopped.
import { CommonsStandIn, voiceWav, type StandInFile } from './commons_stand_in';

interface FileSpec extends Omit<StandInFile, 'bytes'> {
  voice: Parameters<typeof voiceWav>[0];
}

async function main(): Promise<void> {
  let input = '';
  for await (const chunk of process.stdin) input += String(chunk);
  const spec = JSON.parse(input) as Record<string, FileSpec[]>;
  const categories = Object.fromEntries(
    Object.entries(spec).map(([name, files]) => [
      name,
      files.map(({ voice, ...file }) => ({ ...file, bytes: voiceWav(voice) })),
    ]),
  );
  const stand = await new CommonsStandIn(categories).start();
  console.log(stand.origin);
  process.on('SIGTERM', () => void stand.stop().then(() => process.exit(0)));
}

void main();
