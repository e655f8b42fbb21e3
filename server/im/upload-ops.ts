/**
 * Uploads over the signed-in connection: begin (name and size), binary chunks
 * in order (see the connection), end (the stored file's record).
 */
import { limits } from '../../common/im/protocol.js';
import { faults } from './fault.js';
import type { RequestTable } from './request-table.js';

const uploadsPerConnection = 3;

export const uploadOps = {
  uploadBegin: ({ service, peer }, { name, size, type }) => {
    if (peer.uploads.size >= uploadsPerConnection) throw faults.tooFrequent();
    const uploadId = peer.addUpload(service.files.begin(peer.account, name, size, type));
    return { uploadId, chunkBytes: limits.chunkBytes };
  },

  uploadEnd: async ({ service, peer }, { uploadId }) => {
    const upload = peer.uploads.get(uploadId);
    if (!upload) throw faults.invalid('没有这个上传');
    peer.uploads.delete(uploadId);
    try {
      return service.files.toRecord(await upload.finish(), peer.origin);
    } finally {
      upload.abort();
    }
  },
} satisfies Partial<RequestTable>;
