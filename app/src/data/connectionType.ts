import { storage } from './platform/storage';

export const CONNECTION_TYPE_KEY = 'zelmora.connectionType.v1';

export type ConnectionType = 'walletconnect' | 'injected';

export async function setConnectionType(type: ConnectionType): Promise<void> {
  try {
    await storage.setItem(CONNECTION_TYPE_KEY, type);
  } catch {
    // The record is informational only.
  }
}

/** "walletconnect" only for that exact text; anything else, nothing stored or a failed read is "injected". */
export async function getConnectionType(): Promise<ConnectionType> {
  try {
    return (await storage.getItem(CONNECTION_TYPE_KEY)) === 'walletconnect' ? 'walletconnect' : 'injected';
  } catch {
    return 'injected';
  }
}

export async function clearConnectionType(): Promise<void> {
  try {
    await storage.removeItem(CONNECTION_TYPE_KEY);
  } catch {
    // See setConnectionType.
  }
}
