// A shell that gives only the process lifecycle and the single-instance lock: the app runs
// without a window. Everything else is recorded as in the fake shell.
import { FakeShell } from './fake-shell.ts';
import { acquireInstanceLock, type InstanceLock } from './single-instance.ts';

export class LifecycleShell extends FakeShell {
  private readyFns: Array<() => void> = [];
  private secondFns: Array<(argv: string[]) => void> = [];
  private quitFns: Array<() => void> = [];
  private lock: InstanceLock | null = null;
  private quitting = false;
  private isReady = false;

  constructor(private readonly argv: string[] = process.argv) {
    super();
    setImmediate(() => {
      this.isReady = true;
      for (const fn of this.readyFns) fn();
    });
  }
  override onReady(fn: () => void): void {
    if (this.isReady) setImmediate(fn);
    else this.readyFns.push(fn);
  }
  override onSecondInstance(fn: (argv: string[]) => void): void {
    this.secondFns.push(fn);
  }
  override onWillQuit(fn: () => void): void {
    this.quitFns.push(fn);
  }
  override async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = await acquireInstanceLock(this.profileDir || process.cwd(), this.argv, (argv) => {
      for (const fn of this.secondFns) fn(argv);
    });
    return this.lock.held;
  }
  override quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const fn of this.quitFns) {
      try {
        fn();
      } catch {
        /* each step stands alone */
      }
    }
    this.lock?.release();
    setTimeout(() => process.exit(0), 50);
  }
  override exit(code: number): void {
    this.lock?.release();
    process.exit(code);
  }
}
