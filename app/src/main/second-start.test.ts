import { describe, expect, it } from 'vitest';
import { linkAction, linkIn } from './second-start';

describe('the link of a second start', () => {
  it.each([
    [
      ['--user-data-dir=/d', 'rovevov-ezore://open?s=1', 'rovevov-ezore://perm'],
      'rovevov-ezore://open?s=1',
    ],
    [['Rovevov-Ezore://PERM?id=2'], 'Rovevov-Ezore://PERM?id=2'],
    [['--flag', 'https://example.com'], null],
    [['rovevov-ezore:/open'], null],
    [[], null],
  ])('in %j is %j', (argv, link) => {
    expect(linkIn(argv)).toBe(link);
  });

  it.each([
    ['rovevov-ezore://open?session=s1&k=secret', 'open'],
    ['rovevov-ezore://PERM?id=1', 'perm'],
    ['rovevov-ezore:///open?id=1', 'open'],
    // Read as the attention module reads it: a link it refuses names no action.
    ['rovevov-ezore://PERM/1', ''],
    // Another action that begins with the same letters is not "open".
    ['rovevov-ezore://openx?id=1', 'openx'],
    ['rovevov-ezore://open/x?id=1', ''],
    ['rovevov-ezore://%%%', ''],
  ])('%s names the action %j, never its secrets', (link, action) => {
    expect(linkAction(link)).toBe(action);
  });
});
