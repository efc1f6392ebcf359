// The rest of the controller as the capture duty sees it, doing nothing: on air, no recording.
import type { DutyHooks } from '../../src/main/duty/captureDuty';

export function quietDutyHooks(over: Partial<DutyHooks> = {}): DutyHooks {
  return {
    wantStreaming: () => true,
    recordWanted: () => false,
    feedSinks: () => {},
    updatePowerBlock: () => {},
    stallGuards: () => {},
    acceptanceFallback: () => {},
    streamDroppedBytes: () => 0,
    sendHeartbeat: () => {},
    quittingForUpdate: () => false,
    endStreamSession: () => {},
    stopRecording: () => {},
    killStreamEncoder: () => {},
    recorderHandedOver: () => Promise.resolve(),
    relaunch: () => {},
    killSelf: () => {},
    ...over,
  };
}
