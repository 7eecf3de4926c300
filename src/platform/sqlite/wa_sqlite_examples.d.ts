// The library ships this VFS without type declarations.
declare module '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js' {
  /** A synchronous VFS over a pool of OPFS files in one folder. */
  export class AccessHandlePoolVFS {
    static create(directory: string, module: unknown): Promise<AccessHandlePoolVFS>;
    readonly name: string;
    getCapacity(): number;
    addCapacity(n: number): Promise<number>;
    close(): Promise<void>;
  }
}
