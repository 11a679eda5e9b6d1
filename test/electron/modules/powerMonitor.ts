import { EventEmitter } from 'node:events';
import type Electron from 'electron';

type PowerMonitorMembers = 'getSystemIdleState' | 'getSystemIdleTime' | 'isOnBatteryPower' | 'onBatteryPower';

/**
 * The `powerMonitor` module. The system sleeps and wakes through the control surface; listeners
 * receive no arguments, as in Electron. A second suspend while asleep (or resume while awake)
 * is ignored: the system cannot sleep twice.
 */
export class PowerMonitorDouble
  extends EventEmitter
  implements Pick<Electron.PowerMonitor, PowerMonitorMembers>
{
  onBatteryPower = false;
  idleSeconds = 0;
  private asleep = false;
  private locked = false;

  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    if (this.locked) return 'locked';
    return this.idleSeconds >= idleThreshold ? 'idle' : 'active';
  }

  getSystemIdleTime(): number {
    return this.idleSeconds;
  }

  isOnBatteryPower(): boolean {
    return this.onBatteryPower;
  }

  // --- control surface ---

  suspend(): void {
    if (this.asleep) return;
    this.asleep = true;
    this.emit('suspend');
  }

  resume(): void {
    if (!this.asleep) return;
    this.asleep = false;
    this.emit('resume');
  }

  lockScreen(): void {
    if (this.locked) return;
    this.locked = true;
    this.emit('lock-screen');
  }

  unlockScreen(): void {
    if (!this.locked) return;
    this.locked = false;
    this.emit('unlock-screen');
  }

  get isSuspended(): boolean {
    return this.asleep;
  }
}
