import { markdownLinkTarget } from './markdownLinkTarget';

describe('markdownLinkTarget', () => {
  it.each([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['HTTPS://Example.COM', 'https://example.com/'],
    ['http://例子.测试/路径', 'http://xn--fsqu00a.xn--0zwm56d/%E8%B7%AF%E5%BE%84'],
    ['https://example.com:443/x', 'https://example.com/x'],
  ])('accepts %s as %s', (href, target) => {
    expect(markdownLinkTarget(href)).toBe(target);
  });

  it.each([
    ['one character beyond 2048', 'https://example.com/' + 'a'.repeat(2029)],
    ['a space', 'https://example.com/a b'],
    ['a control character', 'https://example.com/\u0007'],
    ['a C1 control', 'https://example.com/\u0085'],
    ['a bidirectional override', 'https://example.com/\u202Egpj'],
    ['an isolate', 'https://example.com/\u2067'],
    ['another scheme', 'javascript:alert(1)'],
    ['a mail address', 'mailto:a@example.com'],
    ['a relative path', '/docs/readme.md'],
    ['a scheme without slashes', 'https:example.com'],
    ['user information', 'https://user:secret@example.com/'],
    ['a user name only', 'https://user@example.com/'],
    ['an unparsable host', 'https://exa mple.com'],
    ['a bad port', 'https://example.com:99999/'],
    ['no host', 'https:///'],
    ['not a text', 42],
  ])('refuses %s', (_name, href) => {
    expect(markdownLinkTarget(href)).toBeUndefined();
  });

  it('accepts exactly 2048 characters', () => {
    const href = 'https://example.com/' + 'a'.repeat(2028);
    expect(markdownLinkTarget(href)).toBe(href);
  });
});
