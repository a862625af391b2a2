/*
 * Checks which usernames and passwords are accepted and which message a refusal gives. Username
 * rows share one good password, so a refusal there can only come from the name.
 */
import { ACCOUNT_ERROR_MESSAGES } from '@/account/accountErrors';
import { validCredentials } from '@/account/credentials';

/**
 * Thirteen characters, inside the accepted range of 10 to 256.
 */
const GOOD_PASSWORD = 'correct horse';
const badName = ACCOUNT_ERROR_MESSAGES.invalid_username;
const badPassword = ACCOUNT_ERROR_MESSAGES.invalid_password;

describe('validCredentials', () => {
  // Names are measured after trimming and passwords before it: ' al ' shrinks to two letters and
  // fails the minimum of three, while ' 12345678 ' counts as ten and passes. Each emoji takes two
  // UTF-16 units, so five of them just reach ten.
  it.each<[string, string, string, string | undefined]>([
    ['a plain name', 'alice', GOOD_PASSWORD, undefined],
    ['a name with spaces around it, trimmed', '  alice  ', GOOD_PASSWORD, undefined],
    ['two letters with spaces around them', ' al ', GOOD_PASSWORD, badName],
    ['three characters', 'a.b', GOOD_PASSWORD, undefined],
    ['a leading underscore', '_alice', GOOD_PASSWORD, badName],
    ['a leading dot', '.alice', GOOD_PASSWORD, badName],
    ['a leading digit', '9lives', GOOD_PASSWORD, undefined],
    ['dots, underscores and dashes inside', 'a_b.c-d', GOOD_PASSWORD, undefined],
    ['a space inside', 'al ice', GOOD_PASSWORD, badName],
    ['a letter outside Latin', 'alicé', GOOD_PASSWORD, badName],
    ['Chinese characters', '用户名称', GOOD_PASSWORD, badName],
    ['64 characters', 'a'.repeat(64), GOOD_PASSWORD, undefined],
    ['65 characters', 'a'.repeat(65), GOOD_PASSWORD, badName],
    ['a bad name and a bad password: the name comes first', '_x', 'short', badName],
    ['a 9-character password', 'alice', '123456789', badPassword],
    ['a 10-character password', 'alice', '1234567890', undefined],
    ['a 256-character password', 'alice', 'p'.repeat(256), undefined],
    ['a 257-character password', 'alice', 'p'.repeat(257), badPassword],
    ['a password of ten spaces', 'alice', ' '.repeat(10), undefined],
    ['a password of nine characters and spaces around, counted untrimmed', 'alice', ' 12345678 ', undefined],
    ['five emoji, ten UTF-16 units', 'alice', '😀'.repeat(5), undefined],
  ])('%s', (_name, username, password, expected) => {
    // toBe also tells the two messages apart, so the row with both values bad proves that the name
    // is checked first.
    expect(validCredentials(username, password)).toBe(expected);
  });
});
