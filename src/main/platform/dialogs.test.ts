import { describe, expect, it } from 'vitest';
import { zenityFileArgs, zenityFolderArgs } from './dialogs';

describe('zenity argument lists', () => {
  it.each([
    [{ title: 'Choose folder', defaultPath: '/home/u/Music' }, ['--file-selection', '--directory', '--title=Choose folder', '--filename=/home/u/Music/']],
    [{ title: 'Choose folder', defaultPath: '/srv/rec/' }, ['--file-selection', '--directory', '--title=Choose folder', '--filename=/srv/rec/']],
    [{ title: 'x', defaultPath: '' }, ['--file-selection', '--directory', '--title=x']],
  ])('folder %#', (opts, want) => {
    expect(zenityFolderArgs(opts)).toEqual(want);
  });

  it('file filters become zenity patterns; odd titles stay one argument', () => {
    expect(
      zenityFileArgs({ title: 'Now playing; rm -rf ~', filters: [{ name: 'Now playing', extensions: ['txt', 'xml'] }, { name: 'All files', extensions: ['*'] }] }),
    ).toEqual(['--file-selection', '--title=Now playing; rm -rf ~', '--file-filter=Now playing | *.txt *.xml', '--file-filter=All files | *']);
  });
});
