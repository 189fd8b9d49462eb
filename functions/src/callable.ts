import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';
import { createUploadUrl, UploadUrlRefusal, type UploadGrant, type UploadUrlDeps } from './upload-url.js';

/**
 * The callable's body: the caller counts only when the platform vouches for a verified phone number, and a refusal
 * becomes the matching callable error.
 */
export function uploadUrlHandler(
  deps: () => UploadUrlDeps,
): (request: CallableRequest) => Promise<UploadGrant> {
  return async (request) => {
    const auth = request.auth;
    const phone = auth?.token?.phone_number;
    const caller = auth && typeof phone === 'string' && phone !== '' ? { uid: auth.uid } : null;
    try {
      return await createUploadUrl(request.data, caller, deps());
    } catch (error) {
      if (error instanceof UploadUrlRefusal) throw new HttpsError(error.code, error.message);
      throw error;
    }
  };
}
