/*
 * Checks which settings deploymentProblems objects to, and that loadConfig makes up secrets when
 * none are given. Each case is a plain set of environment variables passed through loadConfig, so
 * no server is started.
 */
import { describe, expect, test } from 'vitest';
import {
  DEV_CAMERA_APP_KEY,
  DEV_CAMERA_APP_SECRET,
  DEV_PLATFORM_PASSWORD,
  deploymentProblems,
  loadConfig,
} from '../src/config.ts';

const DEV_CAMERA = { CAMERA_APP_KEY: DEV_CAMERA_APP_KEY, CAMERA_APP_SECRET: DEV_CAMERA_APP_SECRET };

describe('what the server refuses to start with', () => {
  // null means no objection at all; a pattern must be found in the messages. Development values
  // pass while everything stays on loopback and are refused once HOST opens every interface or an
  // outside broker or camera cloud is used. With MQTT_BROKER '0' a password must be set even for a
  // broker at 127.0.0.1.
  test.each([
    ['the demo on loopback', {}, null],
    ['the development password on loopback', { PLATFORM_MQTT_PASSWORD: DEV_PLATFORM_PASSWORD }, null],
    [
      'the development password with the broker on every interface',
      { PLATFORM_MQTT_PASSWORD: DEV_PLATFORM_PASSWORD, HOST: '0.0.0.0' },
      /development password/,
    ],
    [
      'the development password on an outside broker',
      {
        PLATFORM_MQTT_PASSWORD: DEV_PLATFORM_PASSWORD,
        PLATFORM_MQTT_URL: 'ws://broker.example.net:15675/ws',
        MQTT_BROKER: '0',
      },
      /development password/,
    ],
    [
      'an outside broker without a platform password',
      { PLATFORM_MQTT_URL: 'ws://127.0.0.1:1883/ws', MQTT_BROKER: '0' },
      /set PLATFORM_MQTT_PASSWORD/,
    ],
    [
      'an outside broker with a password of its own',
      { PLATFORM_MQTT_URL: 'ws://mqtt.internal:1883/ws', MQTT_BROKER: '0', PLATFORM_MQTT_PASSWORD: 's3cret-Enough' },
      null,
    ],
    ['a public origin with a path', { PUBLIC_ORIGIN: 'https://care.example.com/app' }, /PUBLIC_ORIGIN/],
    ['a public origin', { PUBLIC_ORIGIN: 'https://care.example.com' }, null],
    ['the development camera credentials on loopback', DEV_CAMERA, null],
    ['the development camera credentials on every interface', { ...DEV_CAMERA, HOST: '0.0.0.0' }, /CAMERA_APP_KEY/],
    [
      'the development camera secret with a key of its own, on an outside cloud',
      {
        CAMERA_APP_KEY: 'a'.repeat(32),
        CAMERA_APP_SECRET: DEV_CAMERA_APP_SECRET,
        CAMERA_CLOUD_URL: 'https://open.camera.example',
      },
      /development values/,
    ],
    ['an outside camera cloud without credentials', { CAMERA_CLOUD_URL: 'https://open.camera.example' }, /CAMERA_APP/],
    ['every interface without camera credentials', { HOST: '0.0.0.0' }, null],
  ])('%s', (_what, env, problem) => {
    const problems = deploymentProblems(loadConfig(env));
    // The messages are joined so that the pattern may match whichever problem mentions it,
    // whatever its position.
    if (problem) expect(problems.join('\n')).toMatch(problem);
    else expect(problems).toEqual([]);
  });

  test('without a configured platform password each start makes its own', () => {
    // Two loads of the same empty environment: values that differ between them cannot be fixed
    // defaults.
    const [a, b] = [loadConfig({}), loadConfig({})];
    expect(a.platformMqttPassword).not.toBe(DEV_PLATFORM_PASSWORD);
    expect(a.platformMqttPassword).not.toBe(b.platformMqttPassword);
    expect(a.platformMqttPassword.length).toBeGreaterThanOrEqual(24);
    // A configured password is kept as given, even one far shorter than the 24 characters asked of
    // a generated one.
    expect(loadConfig({ PLATFORM_MQTT_PASSWORD: 'mine' }).platformMqttPassword).toBe('mine');
    // the camera cloud's key and secret alike
    expect([a.cameraAppKey, a.cameraAppSecret]).not.toContain(DEV_CAMERA_APP_KEY);
    expect([a.cameraAppKey, a.cameraAppSecret]).not.toContain(DEV_CAMERA_APP_SECRET);
    expect(a.cameraAppSecret).not.toBe(b.cameraAppSecret);
    // 32 lower-case hex digits, which is 16 bytes.
    expect(a.cameraAppSecret).toMatch(/^[0-9a-f]{32}$/);
  });
});
