import { ScreenFrame } from '../screen_frame';

export function PumpScheduleScreen() {
  return <ScreenFrame title="Jadwal Pompa">{null}</ScreenFrame>;
}
