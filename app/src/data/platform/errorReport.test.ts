/*
 * Checks what an error reporter logs and what it posts to a collector, with HTTP replaced by
 * scripted replies and the console captured. Each test creates its own reporter, calls it once,
 * waits for the request to settle and then reads the recorded calls and log lines.
 */
import { installFakeHttp, reply } from '../testing/fakeHttp';
import { type CollectedError, createErrorReporter } from './errorReport';

let logged: unknown[][];
beforeEach(() => {
  // Errors and warnings share one array in call order, so a crash line is logged[0] and a failed
  // send after it is logged[1].
  logged = [];
  jest.spyOn(console, 'error').mockImplementation((...args) => logged.push(args));
  jest.spyOn(console, 'warn').mockImplementation((...args) => logged.push(args));
});
afterEach(() => jest.restoreAllMocks());

/**
 * The reporter returns nothing to await. setImmediate fires after the promise callbacks already
 * queued, which lets the send and its catch handler run first.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('createErrorReporter', () => {
  it('logs the error under its tag and sends nothing without a collector', async () => {
    const http = installFakeHttp([]);
    createErrorReporter('')({ where: 'ErrorBoundary', error: new Error('boom') });
    await flush();
    // toEqual does not compare errors by identity, so a new Error('boom') matches the logged one.
    expect(logged).toEqual([['[ErrorBoundary] crashed:', new Error('boom')]]);
    expect(http.calls).toEqual([]);
    http.restore();
  });

  it('posts one JSON report to the collector with the error, where it was caught and the build', async () => {
    const http = installFakeHttp([reply(204)]);
    const error = new TypeError('x is undefined');
    createErrorReporter('https://collect.test/crash')({
      where: 'ErrorBoundary',
      error,
      componentStack: '\n at Screen',
    });
    await flush();
    expect(http.calls).toHaveLength(1);
    expect(http.calls[0]?.url).toBe('https://collect.test/crash');
    expect(http.calls[0]?.init.method).toBe('POST');
    const body = JSON.parse(http.calls[0]?.init.body ?? '') as CollectedError;
    // A partial match, because the body also carries the time and a stack that differ between
    // runs.
    expect(body).toMatchObject({
      where: 'ErrorBoundary',
      name: 'TypeError',
      message: 'x is undefined',
      componentStack: '\n at Screen',
      build: '1.0.0-zelmora-mobile',
      platform: 'ios',
    });
    expect(body.stack).toContain('x is undefined');
    http.restore();
  });

  it('reports something thrown that is not an Error by its text, and survives a collector that is down', async () => {
    const http = installFakeHttp([{ fail: new TypeError('Network request failed') }]);
    createErrorReporter('https://collect.test/crash')({ where: 'App', error: 'plain text' });
    await flush();
    expect(JSON.parse(http.calls[0]?.init.body ?? '')).toMatchObject({
      name: 'Thrown',
      message: 'plain text',
    });
    expect(logged[1]?.[0]).toBe('[errorReport] sending the report failed:');
    http.restore();
  });
});
