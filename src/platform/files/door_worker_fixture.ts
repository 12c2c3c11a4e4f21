// The real file worker behind a door a test can shut: a shut worker takes no more messages and so
// answers none, as one that hangs.
export class DoorWorkers {
  private readonly doors: { shut: boolean; terminated: boolean }[] = [];

  /** Makes the next worker, door open. */
  readonly make = (): Worker => {
    const real = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
    const door = { shut: false, terminated: false };
    this.doors.push(door);
    const worker = {
      set onmessage(listener: (e: MessageEvent) => void) {
        real.onmessage = listener;
      },
      set onerror(listener: (e: ErrorEvent) => void) {
        real.onerror = listener;
      },
      postMessage(message: unknown, transfer?: Transferable[]) {
        if (!door.shut) real.postMessage(message, transfer ?? []);
      },
      terminate() {
        door.terminated = true;
        real.terminate();
      },
    };
    return worker as unknown as Worker;
  };

  get made(): number {
    return this.doors.length;
  }

  get terminated(): boolean[] {
    return this.doors.map((d) => d.terminated);
  }

  shut(worker: number): void {
    this.doors[worker].shut = true;
  }
}
