/*
 * Checks which directories get offered from a thread list and how their labels are told apart.
 * Both functions are pure, so each table row passes plain data in and compares the whole result,
 * order included. The two larger cases cover the collapsing of repeats and the default limit.
 */
import { directoryLabels, recentDirectories } from '@/compose/recentDirectories';
import type { DirectorySource } from '@/compose/recentDirectories';

/**
 * Builds threads that have no preview at all. The blank-preview skip applies to strings, so these
 * threads are judged by their cwd alone.
 */
const at = (...cwds: unknown[]): DirectorySource[] => cwds.map((cwd) => ({ cwd }));

describe('recentDirectories', () => {
  it.each<[string, DirectorySource[], string[]]>([
    ['no threads', [], []],
    ['repeats kept once, in order of first appearance', at('/b', '/a', '/b', '/c', '/a'), ['/b', '/a', '/c']],
    ['empty, missing and non-text directories skipped', [...at('', null, 7), {}, ...at('/x')], ['/x']],
    ['paths differing only by a trailing separator kept apart', at('C:\\w\\', 'C:\\w'), ['C:\\w\\', 'C:\\w']],
    [
      'threads whose first message never arrived skipped',
      [
        { cwd: 'monolith', preview: '' },
        { cwd: '/p/a', preview: ' ' },
        { cwd: '/p/b', preview: '修复' },
      ],
      ['/p/b'],
    ],
  ])('%s', (_name, threads, expected) => {
    expect(recentDirectories(threads)).toEqual(expected);
  });

  it('gives three directories for sixty threads over three projects', () => {
    const projects = ['/p/web', '/p/api', '/p/docs'];
    // Since 7 % 3 is 1, the index runs 0, 1, 2, 0 and so on, so first appearances follow the order
    // of projects.
    const threads = Array.from({ length: 60 }, (_, index) => ({ cwd: projects[(index * 7) % 3] }));
    expect(recentDirectories(threads)).toEqual(['/p/web', '/p/api', '/p/docs']);
  });

  it('keeps the first twelve distinct directories', () => {
    // The loop stops once twelve are taken, at '/p/11', so the closing repeat of '/p/0' is not
    // reached.
    const threads = at(...Array.from({ length: 20 }, (_, index) => `/p/${index}`), '/p/0');
    expect(recentDirectories(threads)).toEqual(Array.from({ length: 12 }, (_, index) => `/p/${index}`));
  });
});

describe('directoryLabels', () => {
  // In the 'D:\\a\\src\\app' row, 'app' and 'src\\app' are both shared, so the third segment
  // decides.
  it.each<[string, string[], string[]]>([
    ['distinct last segments', ['/p/web', 'C:\\work\\api\\', '/p/docs'], ['web', 'api', 'docs']],
    [
      'a shared last segment, told apart by the segment before it',
      ['/home/dev/projects/monolith', '/srv/monolith', '/p/web'],
      ['projects/monolith', 'srv/monolith', 'web'],
    ],
    [
      'two segments shared, three needed; Windows paths keep their separator',
      ['D:\\a\\src\\app', 'D:\\b\\src\\app'],
      ['a\\src\\app', 'b\\src\\app'],
    ],
    [
      'a relative path that no tail tells from an absolute one',
      ['monolith', '/x/monolith'],
      ['monolith', 'x/monolith'],
    ],
    ['a root path', ['/'], ['/']],
  ])('%s', (_name, paths, labels) => {
    expect(directoryLabels(paths)).toEqual(labels);
  });
});
