/*
 * Posts to /mqtt/auth and /mqtt/acl of a test server and checks the allow or deny in the reply
 * body. A signed-in user's id and token serve as MQTT user name and password, and the platform
 * account comes from the server's config. Each test starts its own server with the options it
 * needs, and the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../helpers.ts';

let server: TestServer | undefined;
afterEach(() => server?.close());

describe('the broker authentication endpoint for EMQX-style brokers', () => {
  it('answers from the same token and topic rules as the in-process broker', async () => {
    server = await makeTestServer({ brokerAuthHttp: true, brokerAuthSecret: 's3cret', platformMqttPassword: 'pw' });
    const { userId, token } = await server.signIn('13900000301');
    // The secret defaults to the configured one, so only the request that passes 'wrong' tests the
    // bearer check.
    const post = (url: string, payload: object, secret = 's3cret') =>
      server!.app.inject({ method: 'POST', url, payload, headers: { authorization: `Bearer ${secret}` } });
    // userId + 1 stands for another user: the token is denied under that name, and so is that
    // user's topic tree.
    const cases: Array<[string, object, string]> = [
      ['/mqtt/auth', { username: String(userId), password: token }, 'allow'],
      ['/mqtt/auth', { username: String(userId + 1), password: token }, 'deny'],
      ['/mqtt/auth', { username: String(userId), password: 'guess' }, 'deny'],
      ['/mqtt/auth', { username: server.config.platformMqttUser, password: 'pw' }, 'allow'],
      ['/mqtt/auth', { username: server.config.platformMqttUser, password: 'nope' }, 'deny'],
      ['/mqtt/acl', { username: String(userId), topic: `qrvnet/${userId}/#`, action: 'subscribe' }, 'allow'],
      ['/mqtt/acl', { username: String(userId), topic: `qrvnet/${userId + 1}/#`, action: 'subscribe' }, 'deny'],
      ['/mqtt/acl', { username: String(userId), topic: 'qrvnet/#', action: 'subscribe' }, 'deny'],
      ['/mqtt/acl', { username: String(userId), topic: `qrvnet/${userId}/W1`, action: 'publish' }, 'deny'],
      ['/mqtt/acl', { username: server.config.platformMqttUser, topic: 'qrvnet/5/W1', action: 'publish' }, 'allow'],
    ];
    for (const [url, payload, result] of cases) {
      const res = await post(url, payload);
      // The url and payload are compared along with the result so that a failure shows which case
      // broke.
      expect([url, payload, res.json().result]).toEqual([url, payload, result]);
    }
    // The login itself is valid here, so the 403 comes from the secret alone.
    expect((await post('/mqtt/auth', { username: String(userId), password: token }, 'wrong')).statusCode).toBe(403);
  });

  it('is not there unless turned on', async () => {
    server = await makeTestServer();
    const res = await server.app.inject({ method: 'POST', url: '/mqtt/auth', payload: {} });
    expect(res.statusCode).toBe(404);
  });
});
