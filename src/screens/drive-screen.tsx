import { Component, createRef } from 'preact';
import type { Intersection } from '../models/intersection';
import type { PhasePrediction } from '../models/phase-prediction';
import type { Advice, Recommendation } from '../models/recommendation';
import { SpeechSynthesisOutput } from '../platform/browser/speech-synthesis-output';
import { ScreenWakeLock } from '../platform/browser/wake-lock';
import type { ReplayProgress } from '../platform/replay-position-provider';
import { resolveDriveCollaborators } from '../services/drive-collaborators';
import { DriveVoice } from '../services/drive-voice';
import { GreenWaveController } from '../services/green-wave-controller';
import { readSoundOn, writeSoundOn } from '../services/sound-preference';
import { adviceLook } from './advice-look';
import {
  bannerMessage,
  bannerSubLine,
  confidenceLine,
  distanceText,
  etaText,
  speedFigure,
  targetTitle,
} from './drive-texts';
import { Icon } from './icon';
import * as icons from './icons';
import { keepTogether } from './keep-together';
import {
  AMBER_400,
  GREEN_400,
  RED_400,
  START_FILL,
  START_INK,
  STOP_FILL,
  WHITE,
  WHITE_38,
} from './palette';
import { testPanelSections } from './panel-lines';
import './drive-screen.css';

function _adviceColor(advice: Advice | undefined): string {
  return adviceLook(advice).color;
}

function _adviceIcon(advice: Advice | undefined): string {
  return adviceLook(advice).icon;
}

interface DriveScreenProps {
  /** Present when a recorded drive stands in for the GPS. */
  readonly replay?: ReplayProgress | undefined;
}

/** What the screen keeps of its own, beside the controller's members. */
interface ScreenState {
  /** The error text does not fit its place in the status bar. */
  readonly errorCut: boolean;
  /** The driver has switched the spoken advice on. */
  readonly soundOn: boolean;
}

/**
 * The drive screen's state: owns one controller for as long as the screen is shown and draws
 * itself from the controller's members at the next frame after each of its notifications.
 */
class _DriveScreenState extends Component<DriveScreenProps, ScreenState> {
  // Made with the state object: the first render comes before componentDidMount.
  private readonly _controller = new GreenWaveController();
  private readonly _wakeLock = new ScreenWakeLock();
  private readonly _preferences = resolveDriveCollaborators().openPreferences;
  private readonly _clock = resolveDriveCollaborators().clock;
  private readonly _provider = resolveDriveCollaborators().provider;
  private readonly _voice = new DriveVoice(new SpeechSynthesisOutput(), this._clock);
  private _frame: number | undefined = undefined;
  private _unwatchReplay: (() => void) | undefined = undefined;
  private readonly _statusRef = createRef<HTMLElement>();
  private readonly _errorRef = createRef<HTMLSpanElement>();
  // The error's half of the bar changes with the screen's width, without a notification.
  private readonly _statusResize = new ResizeObserver(() => this._placeError());

  override state: ScreenState = { errorCut: false, soundOn: false };

  override componentDidMount(): void {
    if (this._statusRef.current !== null) this._statusResize.observe(this._statusRef.current);
    this._controller.addListener(this._onUpdate);
    this._controller.addListener(this._speak);
    this._unwatchReplay = this.props.replay?.watchPhase(this._onReplayPhase);
    void readSoundOn(this._preferences).then((on) => {
      // A tap on the toggle while the store was read has the last word.
      if (this._soundTouched) return;
      this._voice.setEnabled(on);
      this.setState({ soundOn: on });
    });
    void this._startWhenAllowed();
  }

  /**
   * Starts at once where the site's location permission is already answered; a site not yet
   * asked waits for the driver's tap on "Start", so that the browser's prompt never comes
   * before the driver has seen what the app is for.
   */
  private async _startWhenAllowed(): Promise<void> {
    const permission = await this._provider.currentPermission();
    if (permission !== 'denied') await this._controller.start();
  }

  override componentDidUpdate(): void {
    this._wakeLock.hold(this._controller.running);
    this._placeError();
  }

  override componentWillUnmount(): void {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._statusResize.disconnect();
    this._unwatchReplay?.();
    this._wakeLock.dispose();
    this._voice.dispose();
    this._controller.removeListener(this._speak);
    this._controller.removeListener(this._onUpdate);
    this._controller.dispose();
  }

  /**
   * The bar always lays the error out in its half of the free width, where it is measured; when
   * it would be cut there it is hidden, and the line below the bar shows it whole.
   */
  private _placeError(): void {
    const error = this._errorRef.current;
    const errorCut = error !== null && error.scrollWidth > error.clientWidth;
    if (errorCut !== this.state.errorCut) this.setState({ errorCut });
  }

  /** Marks the screen for rebuilding; notifications between two frames give one rebuild. */
  private readonly _onUpdate = (): void => {
    if (this._frame === undefined) this._frame = requestAnimationFrame(this._rebuild);
  };

  /**
   * At the end of the recording the drive stops, so that its silence is not taken for a lost
   * GPS and the last moment of the drive stays on the screen. A phase changes seldom, and is
   * shown at once.
   */
  private readonly _onReplayPhase = (): void => {
    if (this.props.replay?.phase.kind === 'ended') void this._controller.stop();
    this.forceUpdate();
  };

  /** The voice hears every change, not only those that reach a frame. */
  private readonly _speak = (): void => {
    this._voice.update(this._controller);
  };

  private _soundTouched = false;

  private readonly _toggleSound = (): void => {
    const on = !this.state.soundOn;
    this._soundTouched = true;
    this._voice.setEnabled(on);
    this._voice.update(this._controller);
    this.setState({ soundOn: on });
    void writeSoundOn(this._preferences, on);
  };

  private readonly _rebuild = (): void => {
    this._frame = undefined;
    this.forceUpdate();
  };

  override render() {
    const c = this._controller;
    const vehicle = c.vehicle;
    const target = c.detector?.intersection;
    const distanceM = c.distanceM;
    return (
      <main class="drive">
        <h1 class="visually-hidden">Tamrino</h1>
        {this._statusBar(vehicle?.gpsLost ?? true)}
        {c.error !== undefined && this.state.errorCut && <div class="error-line">{c.error}</div>}
        {this._replayLine()}
        <div class="grow" />
        <div class="speed">{speedFigure(vehicle)}</div>
        <div class="unit">km/h</div>
        <div class="grow" />
        {target !== undefined && distanceM !== undefined ? (
          this._targetBlock(target, distanceM)
        ) : (
          <div class="no-target">Brak świateł w pobliżu</div>
        )}
        {c.testMode ? this._testPanel() : <div class="grow" />}
        {this._startStopButton()}
      </main>
    );
  }

  private _statusBar(gpsLost: boolean) {
    const c = this._controller;
    return (
      <header class="status" ref={this._statusRef}>
        <Icon
          svg={gpsLost ? icons.gpsOff : icons.gpsFixed}
          size={20}
          color={gpsLost ? RED_400 : GREEN_400}
        />
        <span class="gps">{gpsLost ? 'GPS niedostępny' : 'GPS OK'}</span>
        <span class="grow-row" />
        {c.error !== undefined && (
          <span class="error-slot">
            <span
              class="error"
              ref={this._errorRef}
              style={this.state.errorCut ? { visibility: 'hidden' } : undefined}
            >
              {c.error}
            </span>
          </span>
        )}
        <button
          type="button"
          class="bar-button"
          title="Dźwięk"
          aria-label="Dźwięk"
          aria-pressed={this.state.soundOn}
          onClick={this._toggleSound}
        >
          <Icon
            svg={this.state.soundOn ? icons.volumeUp : icons.volumeOff}
            size={22}
            color={this.state.soundOn ? WHITE : WHITE_38}
          />
        </button>
        <button
          type="button"
          class="bar-button test-mode"
          title="Tryb testowy"
          aria-label="Tryb testowy"
          aria-pressed={c.testMode}
          onClick={() => c.setTestMode(!c.testMode)}
        >
          <Icon svg={icons.science} size={22} color={c.testMode ? AMBER_400 : WHITE_38} />
        </button>
      </header>
    );
  }

  /** What a recorded drive is doing, while it is not simply playing. */
  private _replayLine() {
    const phase = this.props.replay?.phase;
    if (phase?.kind === 'waiting') {
      const ms = phase.startsAtMs - this._clock.now().epochMilliseconds;
      return (
        <div class="replay-line" role="status">
          {keepTogether(`Demo rusza za ${Math.max(0, Math.ceil(ms / 1000))} s`)}
        </div>
      );
    }
    if (phase?.kind !== 'ended') return undefined;
    return (
      <div class="replay-line" role="status">
        <span>Koniec nagrania</span>
        <button type="button" class="replay-again" onClick={() => void this._controller.start()}>
          Odtwórz ponownie
        </button>
      </div>
    );
  }

  private _targetBlock(target: Intersection, distanceM: number) {
    const recommendation = this._controller.recommendation;
    const eta = etaText(recommendation);
    return (
      <div class="target">
        <div class="target-name">{targetTitle(target)}</div>
        <div class="distance">{keepTogether(distanceText(distanceM))}</div>
        {eta !== undefined && <div class="eta">{keepTogether(eta)}</div>}
        {this._recommendationBanner(recommendation, this._controller.prediction)}
      </div>
    );
  }

  private _recommendationBanner(
    recommendation: Recommendation | undefined,
    prediction: PhasePrediction | undefined,
  ) {
    const advice = recommendation?.advice;
    const subLine = bannerSubLine(recommendation);
    const confidence = confidenceLine(prediction);
    // Only a change of the advice itself is announced; the counting lines below it are not.
    return (
      <div class="banner" aria-live="polite" style={{ backgroundColor: _adviceColor(advice) }}>
        <Icon svg={_adviceIcon(advice)} size={36} color={WHITE} />
        <div class="message">{keepTogether(bannerMessage(recommendation))}</div>
        {subLine !== undefined && (
          <div class="sub-line" aria-live="off">
            {keepTogether(subLine)}
          </div>
        )}
        {confidence !== undefined && (
          <div class="confidence" aria-live="off">
            {keepTogether(confidence)}
          </div>
        )}
      </div>
    );
  }

  private _startStopButton() {
    const c = this._controller;
    const running = c.running;
    return (
      <button
        type="button"
        class="start-stop"
        style={{
          backgroundColor: running ? STOP_FILL : START_FILL,
          color: running ? WHITE : START_INK,
        }}
        onClick={() => void (running ? c.stop() : c.start())}
      >
        <Icon svg={running ? icons.stop : icons.playArrow} size={28} color="currentColor" />
        <span>{running ? 'Zatrzymaj' : 'Start'}</span>
      </button>
    );
  }

  private _testPanel() {
    return (
      <div class="panel-slot">
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a region that scrolls must take the focus, or a keyboard cannot scroll it */}
        <section class="panel" tabIndex={0} aria-label="Tryb testowy">
          {testPanelSections(this._controller).map((section) => (
            <div key={section.heading} class="panel-section">
              <div class="panel-heading">{section.heading}</div>
              {section.lines.map((line) => (
                <div class="panel-line">{line}</div>
              ))}
            </div>
          ))}
        </section>
      </div>
    );
  }
}

/** The app's only screen. */
export function DriveScreen(props: DriveScreenProps) {
  return <_DriveScreenState replay={props.replay} />;
}
