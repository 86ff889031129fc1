import { talks } from "../models/catalogue";
import { platform } from "../platform";
import { ChangeNotifier } from "../platform/state";

/** What the home screen shows about playback. Every change notifies, equal value or not. */
export class Controller extends ChangeNotifier {
  /** Length of the current track in whole seconds. */
  mDuration = 0.0;
  /** Position in seconds; fractional or out of range after a slider drag or a 10-second jump. */
  mPosition = 0.0;
  /** Whether the user's last action asked for playback. */
  isPlaying = false;
  /** The track the user selected last, an index into the catalogue. */
  itemPlaying = 0;
  /** Whether the player waits for the talk's bytes while the user asked for playback. */
  isWaiting = false;

  onPositionChanged(value: number): void {
    this.mPosition = value;
    this.notifyListeners();
  }

  onDutaionChanged(value: number): void {
    this.mDuration = value;
    this.notifyListeners();
  }

  onIsPlayingChanged(value: boolean): void {
    this.isPlaying = value;
    this.notifyListeners();
  }

  onIsWaitingChanged(value: boolean): void {
    this.isWaiting = value;
    this.notifyListeners();
  }

  /** Keeps the index within the catalogue; a clamped index is stored without a notification. */
  onItemPlayingChanged(index: number): void {
    const n = talks.length;
    if (index < 0) {
      this.itemPlaying = 0;
      platform.debugPrint("out of Range");
    } else if (index + 1 > n) {
      this.itemPlaying = n - 1;
    } else {
      this.itemPlaying = index;
      this.notifyListeners();
    }
  }
}
