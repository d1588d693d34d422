// flock(2) from libc through koffi: Node has none of its own. The lock belongs to the open file
// description, so it goes away with the descriptor or the process that held it.
import koffi from "koffi";

export const LOCK_EX = 2;
export const LOCK_NB = 4;
export const LOCK_UN = 8;
const EINTR = 4;
const EWOULDBLOCK = 11;

type FlockFn = (fd: number, op: number) => number;
let flockFn: FlockFn | null = null;

function bind(): FlockFn {
  if (!flockFn) {
    const libc = koffi.load("libc.so.6");
    flockFn = libc.func("int flock(int fd, int op)") as FlockFn;
  }
  return flockFn;
}

export class FlockError extends Error {
  constructor(
    readonly errno: number,
    op: string,
  ) {
    super(`flock ${op} failed (errno ${errno})`);
    this.name = "FlockError";
  }
}

/** Takes the exclusive lock without waiting: true when taken, false when another open file holds it. */
export function tryFlockExclusive(fd: number): boolean {
  const flock = bind();
  for (;;) {
    if (flock(fd, LOCK_EX | LOCK_NB) === 0) return true;
    const errno = koffi.errno();
    if (errno === EWOULDBLOCK) return false;
    if (errno !== EINTR) throw new FlockError(errno, "LOCK_EX");
  }
}

export function flockUnlock(fd: number): void {
  const flock = bind();
  for (;;) {
    if (flock(fd, LOCK_UN) === 0) return;
    const errno = koffi.errno();
    if (errno !== EINTR) throw new FlockError(errno, "LOCK_UN");
  }
}
