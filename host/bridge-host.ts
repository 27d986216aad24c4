import type { InstallResult, UpdateStatus } from '../shared/bridge.ts';

/** Operations the page may ask of the host (listening to progress is served page-side). */
export const BRIDGE_OPERATIONS = ['readSession', 'storeSession', 'updateStatus', 'installUpdate'] as const;
export type BridgeOperation = (typeof BRIDGE_OPERATIONS)[number];

export interface BridgeServices {
  readSession(): Promise<string | null>;
  storeSession(session: string | null): Promise<true>;
  updateStatus(): Promise<UpdateStatus>;
  installUpdate(): Promise<InstallResult>;
}

export interface BridgeCall {
  id: number;
  op: string;
  arg: unknown;
}

/** A call as the page sent it; null when it is not even shaped like one. */
export function parseBridgeCall(payload: string): BridgeCall | null {
  try {
    const m = JSON.parse(payload) as Partial<BridgeCall> | null;
    if (!m || typeof m !== 'object' || typeof m.id !== 'number' || typeof m.op !== 'string') return null;
    return { id: m.id, op: m.op, arg: m.arg ?? null };
  } catch {
    return null;
  }
}

/** Runs one bridge operation; unknown operations and wrong arguments fail with the host's message. */
export async function runBridgeCall(services: BridgeServices, op: string, arg: unknown): Promise<unknown> {
  switch (op) {
    case 'readSession':
      return services.readSession();
    case 'storeSession':
      if (arg !== null && typeof arg !== 'string') throw new Error('storeSession takes a session string or nothing');
      return services.storeSession(arg);
    case 'updateStatus':
      return services.updateStatus();
    case 'installUpdate':
      return services.installUpdate();
    default:
      throw new Error(`Unknown bridge operation "${op}"`);
  }
}

export interface ExecutionContextInfo {
  sessionId: string;
  origin: string;
  isDefault: boolean;
  frameId: string | undefined;
}

/**
 * The bridge answers only the main window's top frame, in the page's own world,
 * on the program's own origin. Anything else gets a refusal, so no promise hangs.
 */
export function mayUseBridge(ctx: ExecutionContextInfo | undefined, main: { sessionId: string; targetId: string } | null, appOrigin: string): boolean {
  return !!ctx && !!main && ctx.sessionId === main.sessionId && ctx.isDefault && ctx.frameId === main.targetId && ctx.origin === appOrigin;
}

export const BRIDGE_REFUSED = 'The Brassbook bridge answers only the main window of the program';
