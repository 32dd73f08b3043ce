import { EnvFile, parseEnv } from './env_file';

describe('parseEnv', () => {
  it.each([
    ['KEY=value', { KEY: 'value' }],
    ['  KEY = value  \r\nOTHER=2', { KEY: 'value', OTHER: '2' }],
    ['# a comment\n\nKEY=value # trailing note', { KEY: 'value' }],
    ['export KEY=value', { KEY: 'value' }],
    ['KEY="quoted # kept"\nSINGLE=\'a=b\'', { KEY: 'quoted # kept', SINGLE: 'a=b' }],
    ['URL=mongodb://u:p@h/db?x=1&y=2', { URL: 'mongodb://u:p@h/db?x=1&y=2' }],
    ['EMPTY=', { EMPTY: '' }],
    ['no equals sign\n=no key\n1BAD=x', {}],
    ['KEY=first\nKEY=second', { KEY: 'second' }],
  ])('%j', (text, entries) => {
    expect(parseEnv(text)).toEqual(entries);
  });
});

describe('EnvFile', () => {
  it('refuses reads before loading and after cleaning', async () => {
    const file = new EnvFile(async () => 'A=1');
    expect(() => file.env).toThrow('The environment file has not been loaded.');
    await file.load();
    expect(file.env).toEqual({ A: '1' });
    file.clean();
    expect(file.isInitialized).toBe(false);
  });
});
