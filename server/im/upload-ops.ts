/**
 * Uploads over the signed-in connection: begin (name and size, within the
 * account's limits: upload-limits.ts), binary chunks in order (see the
 * connection), end (the stored file's record).
 */
import { limits } from '../../common/im/protocol.js';
import { faults } from './fault.js';
import type { RequestTable } from './ops.js';

export const uploadOps = {
  uploadBegin: async ({ service, peer }, { name, size, type }) => {
    const uploadId = peer.addUpload(await service.files.begin(peer.account, name, size, type));
    return { uploadId, chunkBytes: limits.chunkBytes };
  },

  uploadEnd: async ({ service, peer }, { uploadId }) => {
    const upload = peer.uploads.get(uploadId);
    if (!upload) throw faults.invalid('没有这个上传');
    peer.uploads.delete(uploadId);
    try {
      return service.files.toRecord(await upload.finish(), peer.origin);
    } finally {
      await upload.abort();
    }
  },
} satisfies Partial<RequestTable>;
