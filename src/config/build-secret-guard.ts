import type { Plugin } from 'vite';

/**
 * Keeps object-store keys out of the app. A `VITE_` setting is readable by anyone who has the app, so a build that
 * is given a key under such a name stops; and the keys the signing function uses (`R2_*`, when set for a deploy
 * from the same shell) must not appear in anything the build writes.
 */
export function isSecretSettingName(name: string): boolean {
  if (!name.startsWith('VITE_')) return false;
  return (
    /SECRET|PRIVATE|PASSWORD/i.test(name) ||
    (/^VITE_(R2|S3|AWS|CLOUDFLARE)_/i.test(name) && /KEY|TOKEN/i.test(name))
  );
}

const SERVER_SECRETS = ['R2_ACCESS_KEY_ID', 'R2_SECRET_ACCESS_KEY'];

export function refuseSecretsInBuild(env: NodeJS.ProcessEnv = process.env): Plugin {
  const secrets = SERVER_SECRETS.map((name) => env[name]).filter(
    (value): value is string => !!value && value.length >= 8,
  );
  return {
    name: 'mivo-refuse-secrets',
    configResolved(config) {
      const exposed = Object.keys(config.env).filter(isSecretSettingName);
      if (exposed.length > 0) {
        throw new Error(
          `${exposed.join(', ')}: keys are never built into the app, where anyone could read them. ` +
            'The object store keys belong to the signing function (functions/, as secrets).',
        );
      }
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        const text =
          file.type === 'chunk'
            ? file.code
            : typeof file.source === 'string'
              ? file.source
              : Buffer.from(file.source).toString('latin1');
        if (secrets.some((secret) => text.includes(secret))) {
          this.error(`${file.fileName} holds an object store key; the build is stopped.`);
        }
      }
    },
  };
}
