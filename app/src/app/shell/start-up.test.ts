import { firstAppConfig, firstScreen, publishedVersion, versionDiffers } from './start-up';

const user = { id: 15, user_name: 'لاعب' };

describe('the first screen', () => {
  it.each<[string, unknown, unknown, string]>([
    ['never started', null, null, '/walkthrough-page'],
    ['never started, even with a user left over', null, user, '/walkthrough-page'],
    ['"isFirstTime" holds the text "null"', 'null', user, '/walkthrough-page'],
    ['"isFirstTime" holds the empty text', '', user, '/walkthrough-page'],
    ['"isFirstTime" holds false', false, user, '/walkthrough-page'],
    ['"isFirstTime" holds 0', 0, user, '/walkthrough-page'],
    ['started before, nobody signed in', true, null, '/login'],
    ['signed out (empty text)', true, '', '/login'],
    ['"user" holds false', true, false, '/login'],
    ['"user" holds 0', true, 0, '/login'],
    ['"user" holds a stray text', true, 'someone', '/login'],
    ['"user" holds a list', true, [user], '/login'],
    ['a stored user', true, user, '/home-tabs'],
    ['a stored user, "isFirstTime" any true-ish value', 'yes', user, '/home-tabs'],
  ])('%s → %s', (_name, isFirstTime, storedUser, screen) => {
    expect(firstScreen(isFirstTime, storedUser)).toBe(screen);
  });
});

describe('the version comparison', () => {
  it.each<[string, unknown, string, boolean]>([
    ['identical texts', '1.2', '1.2', false],
    ['text 1.2 against 1.2.0', '1.2', '1.2.0', true],
    ['text 1.2.0 against 1.2', '1.2.0', '1.2', true],
    ['a newer text', '1.3.0', '1.2.0', true],
    ['number 1.2 against text 1.2', 1.2, '1.2', false],
    ['number 1.2 against text 1.20', 1.2, '1.20', false],
    ['number 2 against text 2', 2, '2', false],
    ['number 1.2 against text 1.2.0', 1.2, '1.2.0', true],
    ['number 0 against the empty text', 0, '', true],
    ['missing field', undefined, '1.0.0', true],
    ['null', null, '1.0.0', true],
    ['a boolean', true, '1.0.0', true],
  ])('%s: differs = %s', (_name, published, installed, differs) => {
    expect(versionDiffers(published, installed)).toBe(differs);
  });

  it('uses the Android field on Android and the iOS field everywhere else', () => {
    const config = { android_version: 'a', ios_version: 'i' };
    expect([publishedVersion(config, true), publishedVersion(config, false)]).toEqual(['a', 'i']);
  });
});

describe('reading the app_configs reply', () => {
  it.each<[string, string | null, unknown]>([
    ['the first element of the array', '[{"android_version":"1.0.0"},{"android_version":"0.9"}]', { android_version: '1.0.0' }],
    ['an empty array: nothing to compare', '[]', null],
    ['not JSON: nothing to compare', '<html>', null],
    ['no body', null, null],
    ['an object instead of an array', '{"android_version":"1"}', null],
    ['a first element that is no record lacks every field', '[null]', {}],
  ])('%s', (_name, body, config) => {
    expect(firstAppConfig(body)).toEqual(config);
  });
});
