import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appSettingDefaults } from '../config/settings.ts';
import { readSettings, settingWarnings, type Env } from './settings.ts';

describe('readSettings', () => {
  it('has local defaults that match the app', () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      taskSpeed: 'normal',
      review: 'auto',
      smsSender: 'console',
      payment: 'simulated',
      testHooks: false,
      shutdownGraceMs: 3000,
      publishReward: 2,
      worker: true,
      instanceId: `${os.hostname()}:${process.pid}`,
      taskLeaseMs: 30_000,
    });
    expect(s.fieldKey).toBe(appSettingDefaults.FIELD_KEY);
    expect(s.clientCredential).toBe(appSettingDefaults.CLIENT_CREDENTIAL);
    expect(s.mediaDir).toBe(path.join(s.dataDir, 'media'));
    expect(s.limits).toMatchObject({
      smsPerNumberPerMinute: 1,
      smsPerNumberPerHour: 5,
      smsPerAddressPerHour: 20,
      smsWrongTries: 5,
      smsWrongTriesPerNumberPerHour: 20,
      chatSocketsPerUser: 3,
      tokenTtlDays: 30,
      tokenIdleDays: 14,
      adminRequestsPerMinute: 300,
    });
    expect(s.publicOrigin).toBeUndefined();
  });

  it.each([
    ['https://quorvel.example', 'https://quorvel.example'],
    ['https://quorvel.example/', 'https://quorvel.example'],
    ['http://10.0.0.5:8787', 'http://10.0.0.5:8787'],
  ])('reads the public origin %s', (raw, origin) => {
    expect(readSettings({ PUBLIC_ORIGIN: raw }).publicOrigin).toBe(origin);
  });

  it.each([
    [{ HOST: '127.0.0.1' }, 'console'],
    [{ HOST: '0.0.0.0' }, 'none'],
    [{ HOST: '0.0.0.0', SMS_SENDER: 'console' }, 'console'],
  ])('picks the SMS sender for %j', (env, sender) => {
    expect(readSettings(env).smsSender).toBe(sender);
  });

  it('warns when codes would be printed on a reachable host', () => {
    const env = { HOST: '0.0.0.0', SMS_SENDER: 'console' };
    expect(settingWarnings(readSettings(env), env).join('\n')).toContain('reachable');
    expect(settingWarnings(readSettings({}), {})).toEqual([]);
  });

  it.each([
    ['debug', ['LOG_LEVEL=debug is not one of info, warn, error, silent: logging at info']],
    ['WARN', ['LOG_LEVEL=WARN is not one of info, warn, error, silent: logging at info']],
    ['warn', []],
    ['silent', []],
  ])('warns of LOG_LEVEL=%s only when it is not a level', (level, warnings) => {
    const env = { LOG_LEVEL: level };
    expect(settingWarnings(readSettings(env), env)).toEqual(warnings);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ TASK_SPEED: 'warp' }, 'TASK_SPEED'],
    [{ REVIEW: 'human' }, 'REVIEW'],
    [{ PAYMENT: 'real' }, 'PAYMENT'],
    [{ SHUTDOWN_GRACE_MS: '2.5' }, 'SHUTDOWN_GRACE_MS'],
    [{ SMS_PER_ADDRESS_PER_HOUR: '0' }, 'SMS_PER_ADDRESS_PER_HOUR'],
    [{ FIELD_KEY: 'short' }, 'FIELD_KEY'],
    [{ PORT: '0x1f90' }, 'PORT'],
    [{ TOKEN_TTL_DAYS: '1e1' }, 'TOKEN_TTL_DAYS'],
    [{ TOKEN_IDLE_DAYS: '0' }, 'TOKEN_IDLE_DAYS'],
    [{ CHAT_SOCKETS_PER_USER: '2.5' }, 'CHAT_SOCKETS_PER_USER'],
    [{ PUBLISH_REWARD: '-1' }, 'PUBLISH_REWARD'],
    [{ DATABASE_URL: 'mysql://u:secret@db/q' }, 'DATABASE_URL'],
    [{ WORKER: 'yes' }, 'WORKER'],
    [{ TASK_LEASE_MS: '999' }, 'TASK_LEASE_MS'],
    [{ INSTANCE_ID: 'web 1' }, 'INSTANCE_ID'],
    [{ PUBLIC_ORIGIN: 'https://quorvel.example/admin' }, 'PUBLIC_ORIGIN'],
    [{ PUBLIC_ORIGIN: 'ftp://quorvel.example' }, 'PUBLIC_ORIGIN'],
    [{ PUBLIC_ORIGIN: 'quorvel.example' }, 'PUBLIC_ORIGIN'],
    [{ ADMIN_REQUESTS_PER_MINUTE: '0' }, 'ADMIN_REQUESTS_PER_MINUTE'],
  ])('refuses %j', (env, name) => {
    expect(() => readSettings(env)).toThrow(name);
  });

  it('reads the settings of a process among several', () => {
    expect(
      readSettings({ WORKER: 'off', INSTANCE_ID: 'web-2', TASK_LEASE_MS: '5000', MEDIA_DIR: 'shared/media' }),
    ).toMatchObject({ worker: false, instanceId: 'web-2', taskLeaseMs: 5000, mediaDir: path.resolve('shared/media') });
  });

  it.each([
    [{}, undefined],
    [{ DATABASE_URL: ' ' }, undefined],
    [{ DATABASE_URL: 'postgres://q:secret@db:5432/quorvel' }, 'postgres://q:secret@db:5432/quorvel'],
    [{ DATABASE_URL: 'postgresql://db/quorvel' }, 'postgresql://db/quorvel'],
  ])('keeps the data in PostgreSQL only when told, for %j', (env, url) => {
    expect(readSettings(env).databaseUrl).toBe(url);
  });

  it('never repeats the database address, password and all, in its refusal', () => {
    expect(() => readSettings({ DATABASE_URL: 'mysql://u:hunter2@db/q' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });

  it('keeps media on disk under the data folder unless told otherwise', () => {
    expect(readSettings({ DATA_DIR: '/srv/q' })).toMatchObject({
      mediaStore: 'fs',
      mediaDir: '/srv/q/media',
      s3: undefined,
    });
    expect(readSettings({ DATA_DIR: '/srv/q', MEDIA_DIR: '/mnt/shared/media' }).mediaDir).toBe('/mnt/shared/media');
  });

  const s3 = {
    MEDIA_STORE: 's3',
    S3_ENDPOINT: 'https://s3.example:9000',
    S3_BUCKET: 'quorvel-media',
    S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
    S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI/K7MDENG',
  };

  it.each([
    [s3, { endpoint: 'https://s3.example:9000', region: 'us-east-1', forcePathStyle: false }],
    [
      { ...s3, S3_REGION: 'eu-west-3', S3_FORCE_PATH_STYLE: 'true' },
      { region: 'eu-west-3', forcePathStyle: true },
    ],
    [
      { ...s3, S3_ENDPOINT: '', S3_ACCESS_KEY_ID: '', S3_SECRET_ACCESS_KEY: '' },
      { endpoint: undefined, credentials: undefined },
    ],
    [s3, { redirectSeconds: undefined, prefix: '' }],
    [{ ...s3, S3_PREFIX: 'quorvel' }, { prefix: 'quorvel/' }],
    [{ ...s3, S3_PREFIX: ' team.a/quorvel-prod/ ' }, { prefix: 'team.a/quorvel-prod/' }],
    [{ ...s3, MEDIA_REDIRECT: 'off', MEDIA_REDIRECT_SECONDS: '60' }, { redirectSeconds: undefined }],
    [{ ...s3, MEDIA_REDIRECT: 'presigned' }, { redirectSeconds: 300 }],
    [{ ...s3, MEDIA_REDIRECT: 'presigned', MEDIA_REDIRECT_SECONDS: '604800' }, { redirectSeconds: 604800 }],
  ])('reads the bucket settings of %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject({ mediaStore: 's3', s3: { bucket: 'quorvel-media', ...expected } });
  });

  it.each([
    [{ ...s3, MEDIA_STORE: 'ftp' }, 'MEDIA_STORE must be one of fs, s3'],
    [{ ...s3, S3_BUCKET: undefined }, 'S3_BUCKET must be set'],
    [{ ...s3, S3_BUCKET: '../etc' }, 'S3_BUCKET must be a bucket name'],
    [{ ...s3, S3_REGION: 'eu west' }, 'S3_REGION'],
    [{ ...s3, S3_ENDPOINT: 'ftp://s3.example' }, 'S3_ENDPOINT'],
    [{ ...s3, S3_ENDPOINT: 'https://AKIDEXAMPLE:wJalrXUtnFEMI%2FK7MDENG@s3.example' }, 'S3_ENDPOINT'],
    [{ ...s3, S3_SECRET_ACCESS_KEY: '' }, 'set together or not at all'],
    [{ ...s3, S3_FORCE_PATH_STYLE: 'yes' }, 'S3_FORCE_PATH_STYLE'],
    [{ ...s3, MEDIA_REDIRECT: 'always' }, 'MEDIA_REDIRECT must be one of off, presigned'],
    ...['0', '604801', '1.5', '-3', 'soon'].map((seconds): [Env, string] => [
      { ...s3, MEDIA_REDIRECT: 'presigned', MEDIA_REDIRECT_SECONDS: seconds },
      'MEDIA_REDIRECT_SECONDS must be a whole number of seconds from 1 to 604800',
    ]),
    ...['/top', 'a/../b', '..', 'a b/', 'a//b'].map((prefix): [Env, string] => [
      { ...s3, S3_PREFIX: prefix },
      'S3_PREFIX must be folder names',
    ]),
    [{ MEDIA_REDIRECT: 'presigned' }, 'MEDIA_REDIRECT=presigned needs MEDIA_STORE=s3'],
    [{ MEDIA_STORE: 'fs', MEDIA_REDIRECT: 'presigned' }, 'MEDIA_REDIRECT=presigned needs MEDIA_STORE=s3'],
  ])('refuses the bucket settings of %j without repeating the secret key', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
    expect(() => readSettings(env)).toThrow(
      expect.objectContaining({ message: expect.not.stringMatching(/wJalrXUtnFEMI|AKIDEXAMPLE/) }),
    );
  });

  it('reads lists and switches', () => {
    const s = readSettings({ CORS_ORIGINS: 'https://a.example, https://b.example', TEST_HOOKS: '1', PORT: '0' });
    expect(s.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
    expect(s.testHooks).toBe(true);
    expect(s.port).toBe(0);
  });
});
