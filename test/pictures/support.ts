// The background picture layer on virtual time: the fake HTTP port, files in memory and a page
// element whose background a test reads.
import { buildTestRegistry, testSettings } from '../support/testRegistry';
import { createMemoryFiles, type DirectoryEntry } from '../../src/platform/files';

export const PNG_A = 'data:image/png;base64,AAAA';
export const PNG_B = 'data:image/png;base64,BBBB';
export const DEFAULT_BACKGROUND = 'img/friends/ProfileBackgroundPicDefault.webp';

export const url = (path: string) => `http://${testSettings.base}${path}`;

export function buildPictureRegistry() {
  const test = buildTestRegistry();
  test.registry.loggingConfig.overrideAutoPassAll = true;
  const files = createMemoryFiles(() => test.clock.now());
  test.registry.platform.files = files;
  const logText = () => test.registry.loggingState.LoggingMessageCache.map((line) => line.text).join('\n');
  /** Lets the file system's promises and the zero-delay queue run until both are quiet. */
  const settle = async () => {
    for (let round = 0; round < 20; round++) {
      test.clock.flush();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  const folder = async (name: string): Promise<DirectoryEntry> =>
    (await files.root('data')).getDirectory(name, { create: true });
  const fileNames = async (name: string) => (await (await folder(name)).entries()).map((entry) => entry.name).sort();
  const writeFile = async (folderName: string, fileName: string, text: string) =>
    (await (await folder(folderName)).getFile(fileName, { create: true })).write(text);
  const readFile = async (folderName: string, fileName: string) =>
    (await (await folder(folderName)).getFile(fileName)).text();
  return { ...test, files, logText, settle, folder, fileNames, writeFile, readFile };
}
