import { ScreenFrame } from '../screen_frame';

export function RealtimeDataScreen() {
  return <ScreenFrame title="Data Sensor & Kamera">{null}</ScreenFrame>;
}
