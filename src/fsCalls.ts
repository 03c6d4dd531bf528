// File calls as promises over Node's callback forms. Per call they cost less than the FileHandle
// promises, and they take and give plain descriptors, which the held places and the knowledge
// folders pass around; the tool set and the knowledge search make many small calls per file.
import fs from "node:fs";
import { promisify } from "node:util";

export const open = promisify(fs.open) as (p: string, flags: number, mode?: number) => Promise<number>;
export const close = promisify(fs.close) as (fd: number) => Promise<void>;
export const fstat = promisify(fs.fstat) as {
  (fd: number): Promise<fs.Stats>;
  (fd: number, options: { bigint: true }): Promise<fs.BigIntStats>;
};
export const lstat = promisify(fs.lstat) as {
  (p: string): Promise<fs.Stats>;
  (p: string, options: { bigint: true }): Promise<fs.BigIntStats>;
};
export const realpath = promisify(fs.realpath.native) as (p: string) => Promise<string>;
export const readlink = promisify(fs.readlink) as (p: string) => Promise<string>;
export const ftruncate = promisify(fs.ftruncate) as (fd: number, length: number) => Promise<void>;
export const read = promisify(fs.read) as unknown as (
  fd: number,
  buffer: Buffer,
  offset: number,
  length: number,
  position: number,
) => Promise<{ bytesRead: number }>;
export const write = promisify(fs.write) as unknown as (
  fd: number,
  buffer: Buffer,
  offset: number,
  length: number,
) => Promise<{ bytesWritten: number }>;
