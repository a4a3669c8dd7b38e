// Types of wsFrames.mjs for the test clients written in TypeScript.
export declare const OPCODE: { text: number; close: number; ping: number; pong: number };
export declare function acceptKey(key: string): string;
export declare function encodeFrame(opcode: number, payload: Buffer | string, masked?: boolean): Buffer;
export declare function frameReader(
  onFrame: (opcode: number, payload: Buffer) => void,
  maxBytes?: number,
): (chunk: Buffer) => void;
