import { createHash } from 'node:crypto';
// Deployment settings are taken from the environment when the app is built.
// Empty values are kept empty; the app derives the server defaults from its own origin.
export const DEPLOYMENT_SETTINGS = [
  'ROOT_URL',
  'ROOT_URL_TEST',
  'ADVANCED_PASSWORD_DIGEST',
  'MAKER_WEBSITE',
  'MAKER_CONTACT_URL',
  'MAKER_EMAIL',
  'MAKER_PHONE',
  'MAKER_PHONE_DIAL',
  'MAKER_LEGAL_NOTICE',
] as const;

export type DeploymentSetting = (typeof DEPLOYMENT_SETTINGS)[number];

export function deploymentValues(env: NodeJS.ProcessEnv): Record<DeploymentSetting, string> {
  const out = {} as Record<DeploymentSetting, string>;
  for (const name of DEPLOYMENT_SETTINGS) out[name] = env[name] ?? '';
  return out;
}

export function deploymentDefines(env: NodeJS.ProcessEnv): Record<string, string> {
  return { __DEPLOY__: JSON.stringify(deploymentValues(env)) };
}

/** A digest of the deployment values a build was made with, to tell when it must be rebuilt. */
export function deploymentStamp(env: NodeJS.ProcessEnv): string {
  return createHash('sha256')
    .update(JSON.stringify(deploymentValues(env)))
    .digest('hex');
}

export const STAMP_FILE = 'deployment.stamp';
