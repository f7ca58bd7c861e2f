import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { ENDPOINTS } from '../../protocol/wire.ts';
import type { Deployment } from '../core/deploy.ts';

export interface Endpoints {
  uploadUrl: string;
  postUrl: string;
}

/** Lower-case hexadecimal MD5 of the text's UTF-8 bytes. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

export interface EndpointSettings {
  debug: number;
  deployment: Pick<Deployment, 'rootUrl' | 'rootUrlTest' | 'advancedPasswordDigest'>;
  /** The surveyor's stored server url. */
  storedUrl: string;
  advancedPassword: string;
}

/** Where this visit's transfers go; chosen once when the send screen loads. */
export function chooseEndpoints(s: EndpointSettings): Endpoints {
  let base = s.debug === 9 ? s.deployment.rootUrlTest : s.deployment.rootUrl;
  const expected = s.deployment.advancedPasswordDigest;
  if (expected !== '' && md5Hex(s.advancedPassword) === expected) base = s.storedUrl;
  const test = s.debug === 8;
  return {
    uploadUrl: base + (test ? ENDPOINTS.uploadTest : ENDPOINTS.upload),
    postUrl: base + (test ? ENDPOINTS.postTest : ENDPOINTS.post),
  };
}
