/*
 * Checks how a failure to listen is classified and what the user is then told. Thrown values go
 * through portTrouble and its verdict is compared exactly, while portParagraph gets its verdict
 * passed in, so no port is opened and the wording is tested apart from the classification.
 */
import { describe, expect, it } from 'vitest';
import { LabError } from './lab';
import { portParagraph, portTrouble, type Listener } from './portTrouble';

/**
 * The default message lacks the words "is already in use", so a verdict of taken for these errors
 * can only come from the code.
 */
const withCode = (code: string, message = `listen ${code}: 127.0.0.1:8080`) =>
  Object.assign(new Error(message), { code });

describe('a port the lab cannot have', () => {
  it.each([
    ['a listen that finds the port taken', withCode('EADDRINUSE'), 'taken'],
    [
      "the broker's own error around it",
      new LabError(409, "the broker's port 8080 is taken", { cause: withCode('EADDRINUSE') }),
      'taken',
    ],
    ["the dev server's strict port", new Error('Port 5173 is already in use'), 'taken'],
    [
      'a port below 1024 without the rights',
      withCode('EACCES', 'listen EACCES: permission denied'),
      'forbidden',
    ],
    ['some other failure', new Error('Cannot find module ./vite.config.ts'), null],
    ['another error code', withCode('ENOENT'), null],
    ['something thrown that is no error', 'EADDRINUSE', null],
  ])('tells %s', (_case, error, trouble) => {
    expect(portTrouble(error)).toBe(trouble);
  });

  it.each([
    ['broker', 8080, '--broker-port', "the lab's broker"],
    ['app', 5173, '--app-port', "the app's dev server"],
    ['api', 8081, '--api-port', "the lab's control API"],
  ] as const)('names port and option for the %s', (listener: Listener, port, option, what) => {
    // The suggestion is the port plus 10, as 8080 gives 8090; that holds only from 1024 up to
    // 65524.
    const paragraph = portParagraph(listener, port, 'taken', false);
    expect(paragraph).toContain(`Port ${port} cannot be used for ${what}`);
    expect(paragraph).toContain(`\`npm start -- ${option} ${port + 10}\``);
    expect(paragraph).not.toContain('\n');
    expect(paragraph).not.toContain('QUENVIX_TEST_PORT_OFFSET');
  });

  it('under --test also names the offset that moves all three test ports', () => {
    const paragraph = portParagraph('broker', 18080, 'taken', true);
    expect(paragraph).toContain('--broker-port');
    expect(paragraph).toContain('QUENVIX_TEST_PORT_OFFSET');
  });

  it('says a forbidden port is a matter of rights, with a port that needs none', () => {
    const paragraph = portParagraph('broker', 80, 'forbidden', false);
    expect(paragraph).toMatch(/may not listen/);
    // 80 plus 10 would be 90, which needs the same rights, so below 1024 the suggestion is the
    // fixed 18090.
    expect(paragraph).toContain('`npm start -- --broker-port 18090`');
  });
});
