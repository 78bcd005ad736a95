// The "document:*" channels: whether a picked PDF is encrypted, and the check of its password.
import type { LoadChannelHandlers } from '../core/channel-table.js';
import { handleCheckEncryption, handleValidatePassword } from './pdf-password.js';

/** The "document:*" channels, keyed by name. */
export function documentChannels(): Pick<LoadChannelHandlers, 'document:checkEncryption' | 'document:validatePassword'> {
  return {
    'document:checkEncryption': (_event, filePath) => handleCheckEncryption(filePath),
    'document:validatePassword': (_event, filePath, password) => handleValidatePassword(filePath, password),
  };
}
