/*
 * Drives the radio player over a fake audio port and checks what it asks of its players, which
 * events it raises and which flags it shows. Commands and state are tested apart: a test calls the
 * radio, then sends the matching report by hand, because the status changes on a report and not on
 * a command. The second group reads the real sleep timer as well, which comes from the same
 * injector as the player and so is the one the player uses.
 */
import { TestBed } from '@angular/core/testing';
import { MediaErrorCode, MediaStatus, type MediaStatusCode } from '../platform/audio-media.port';
import { playbackEvents, provideMediaFakes } from '../testing/media-test-bed';
import { RadioPlayer } from './radio-player';
import { RadioSleepTimer } from './radio-sleep-timer';

const STREAM = 'https://radio.example/live.mp3';

/**
 * The fakes have to be provided before the first inject, which builds the player together with its
 * audio port. The events list is subscribed before a test acts, and holds what was raised as
 * 'changed:true', 'changed:false' or 'failed'.
 */
function setUp() {
  const fakes = provideMediaFakes();
  const radio = TestBed.inject(RadioPlayer);
  const sleepTimer = TestBed.inject(RadioSleepTimer);
  const events = playbackEvents(radio);
  return { radio, sleepTimer, ...fakes, events };
}

describe('RadioPlayer', () => {
  it('starts with no player, no status and all flags false', () => {
    const { radio, audioMedia } = setUp();
    expect(audioMedia.players).toHaveLength(0);
    expect([radio.isPlaying, radio.isPaused, radio.isStopped]).toEqual([false, false, false]);
    expect(radio.playbackStatus).toBeUndefined();
  });

  // Each row gives a code, the log lines, the raised events and the flags in the order playing,
  // paused, stopped. An error logs its own line and those after it: Network sits at index 1, so
  // the slice leaves three of the four lines. Code 999 is in neither table, so nothing is logged
  // or raised, yet it is stored and clears the flags.
  it.each<[string, MediaStatusCode, string[], string[], [boolean, boolean, boolean]]>([
    ['None', MediaStatus.None, ['MEDIA NONE'], [], [false, false, false]],
    ['Starting', MediaStatus.Starting, ['MEDIA STARTING'], [], [false, false, false]],
    ['Running', MediaStatus.Running, ['MEDIA RUNNING'], ['changed:true'], [true, false, false]],
    ['Paused', MediaStatus.Paused, ['MEDIA PAUSED'], [], [false, true, false]],
    ['Stopped', MediaStatus.Stopped, ['MEDIA STOPPED'], ['changed:false'], [false, false, true]],
    [
      'Aborted',
      MediaErrorCode.Aborted,
      ['MEDIA_ERR_ABORTED', 'MEDIA_ERR_NETWORK', 'MEDIA_ERR_DECODE', 'MEDIA_ERR_NONE_SUPPORTED'],
      ['failed'],
      [false, false, false],
    ],
    [
      'Network',
      MediaErrorCode.Network,
      ['MEDIA_ERR_NETWORK', 'MEDIA_ERR_DECODE', 'MEDIA_ERR_NONE_SUPPORTED'],
      ['failed'],
      [false, false, false],
    ],
    [
      'Decode',
      MediaErrorCode.Decode,
      ['MEDIA_ERR_DECODE', 'MEDIA_ERR_NONE_SUPPORTED'],
      ['failed'],
      [false, false, false],
    ],
    ['NotSupported', MediaErrorCode.NotSupported, ['MEDIA_ERR_NONE_SUPPORTED'], ['failed'], [false, false, false]],
    ['a code outside the nine', 999, [], [], [false, false, false]],
  ])('a %s report logs, raises and sets the flags', (_, code, lines, raised, [playing, paused, stopped]) => {
    const { radio, log, events } = setUp();
    radio.playAudio(STREAM);
    // Starting from Running makes the playing flag true, so a false expected below shows a real
    // change and not the initial value.
    radio.onStatusUpdate(MediaStatus.Running);
    log.lines.length = 0;
    // Emptied in place, because the subscriptions made in setUp go on pushing into this same
    // array.
    events.length = 0;

    const seenDuringEvent: { status: MediaStatusCode | undefined; lines: number }[] = [];
    radio.playbackStatusChanged.subscribe(() =>
      seenDuringEvent.push({ status: radio.playbackStatus, lines: log.lines.length }),
    );
    radio.playbackFailed.subscribe(() =>
      seenDuringEvent.push({ status: radio.playbackStatus, lines: log.lines.length }),
    );
    radio.onStatusUpdate(code);

    expect(log.lines).toEqual(lines);
    expect(events).toEqual(raised);
    expect([radio.isPlaying, radio.isPaused, radio.isStopped]).toEqual([playing, paused, stopped]);
    expect(radio.playbackStatus).toBe(code);
    // Status stored and every line written before any subscriber is told.
    expect(seenDuringEvent).toEqual(raised.map(() => ({ status: code, lines: lines.length })));
  });

  it('raises the same event again for a repeated report', () => {
    const { radio, events } = setUp();
    radio.onStatusUpdate(MediaStatus.Running);
    radio.onStatusUpdate(MediaStatus.Running);
    expect(events).toEqual(['changed:true', 'changed:true']);
  });

  // The stream is set by hand although no player exists, to show that stopMedia returns before it
  // clears anything: 'a' is still there afterwards.
  it.each(['pauseAudio', 'resumeAudio', 'pauseMedia', 'stopMedia'] as const)(
    '%s without a player does nothing',
    (operation) => {
      const { radio, audioMedia, events, log } = setUp();
      radio.currentAudioStream = 'a';
      radio[operation]();
      expect(audioMedia.players).toHaveLength(0);
      expect(events).toEqual([]);
      expect(log.lines).toEqual([]);
      expect(radio.currentAudioStream).toBe('a');
    },
  );

  it('playAudio creates a player on the stream and plays it kept while locked', () => {
    const { radio, audioMedia } = setUp();
    radio.playAudio(STREAM);
    expect(audioMedia.lastPlayer.src).toBe(STREAM);
    expect(audioMedia.lastPlayer.onStatus).toBe(radio.onStatusUpdate);
    expect(audioMedia.lastPlayer.calls).toEqual([{ name: 'play', options: { playAudioWhenScreenIsLocked: true } }]);
    expect(radio.player).toBe(audioMedia.lastPlayer);
    expect(radio.currentAudioStream).toBe(STREAM);
  });

  // The old player is released before the new one is created, and both get the same callback, so
  // reports arrive at one place after the switch too.
  it('playAudio over an existing player releases it without stopping it', () => {
    const { radio, audioMedia } = setUp();
    radio.playAudio('first');
    radio.playAudio('second');
    const [first, second] = audioMedia.players;
    expect(first.callNames).toEqual(['play', 'release']);
    expect(second.src).toBe('second');
    expect(second.onStatus).toBe(first.onStatus);
    expect(radio.player).toBe(second);
    expect(radio.currentAudioStream).toBe('second');
  });

  it('pauseAudio stops the player and keeps it; resumeAudio plays the same one again', () => {
    const { radio, audioMedia, events } = setUp();
    radio.playAudio(STREAM);
    const player = audioMedia.lastPlayer;
    player.report(MediaStatus.Running);

    // The player is stopped but kept, which is why resumeAudio needs no new one and the player
    // count stays at 1.
    radio.pauseAudio();
    player.report(MediaStatus.Stopped);
    radio.resumeAudio();
    player.report(MediaStatus.Running);

    expect(player.calls).toEqual([
      { name: 'play', options: { playAudioWhenScreenIsLocked: true } },
      { name: 'stop' },
      { name: 'play', options: { playAudioWhenScreenIsLocked: true } },
    ]);
    expect(audioMedia.players).toHaveLength(1);
    expect(radio.player).toBe(player);
    expect(events).toEqual(['changed:true', 'changed:false', 'changed:true']);
  });

  it('pauseMedia pauses the player', () => {
    const { radio, audioMedia } = setUp();
    radio.playAudio(STREAM);
    radio.pauseMedia();
    expect(audioMedia.lastPlayer.callNames).toEqual(['play', 'pause']);
  });

  it('stopMedia clears the stream, stops, releases and drops the player but leaves the status to the report', () => {
    const { radio, audioMedia, events } = setUp();
    radio.playAudio(STREAM);
    const player = audioMedia.lastPlayer;
    player.report(MediaStatus.Running);

    radio.stopMedia();
    expect(player.callNames).toEqual(['play', 'stop', 'release']);
    expect(radio.player).toBeUndefined();
    expect(radio.currentAudioStream).toBeUndefined();
    // Still true after the stop, since the flag follows the last report, here Running. The Stopped
    // report below changes it and raises the event, though the player is already dropped.
    expect(radio.isPlaying).toBe(true);

    player.report(MediaStatus.Stopped);
    expect(events).toEqual(['changed:true', 'changed:false']);

    radio.resumeAudio();
    expect(player.callNames).toEqual(['play', 'stop', 'release']);
  });

  it('setMediaSession hands the session to the audio port', () => {
    const { radio, audioMedia } = setUp();
    const info = { title: 'Corvane Radio', onPlay: () => undefined, onPause: () => undefined };
    radio.setMediaSession(info);
    expect(audioMedia.mediaSessions).toEqual([info]);
  });
});

describe('RadioPlayer sleep timer and reconnect', () => {
  it('hands the sleep timer to the player and to a new one, and forgets it when stopped by hand', () => {
    const { radio, sleepTimer, audioMedia } = setUp();
    const ends: (number | undefined)[] = [];
    sleepTimer.changed.subscribe((end) => ends.push(end));
    const end = Date.now() + 15 * 60_000;
    // No player exists yet, so the time is just stored; playAudio then hands it over before it
    // calls play, which puts scheduleStop at index 0 of the calls.
    radio.setSleepTimer(end);
    radio.playAudio(STREAM);
    expect(audioMedia.lastPlayer.calls[0]).toEqual({ name: 'scheduleStop', at: end, fadeOutMs: 10_000 });
    radio.setSleepTimer(end + 1);
    expect(audioMedia.lastPlayer.calls.at(-1)).toEqual({ name: 'scheduleStop', at: end + 1, fadeOutMs: 10_000 });
    radio.stopMedia();
    expect(sleepTimer.at).toBeUndefined();
    // The first undefined is the current value replayed on subscribing, the last one comes from
    // stopMedia forgetting the timer.
    expect(ends).toEqual([undefined, end, end + 1, undefined]);
  });

  // A Stopped report before the time is a recording stopping the radio: the timer stays.
  it.each([
    ["the player's own stop", MediaStatus.Stopped],
    ['a Running report, as when the listener plays past it', MediaStatus.Running],
  ])('ends the sleep timer with %s at its time, not before', (_, code) => {
    const { radio, sleepTimer, audioMedia } = setUp();
    const end = Date.now() + 60_000;
    radio.playAudio(STREAM);
    radio.setSleepTimer(end);
    audioMedia.lastPlayer.report(code);
    expect(sleepTimer.at).toBe(end);
    // The clock is set to exactly the end, which already counts as passed because the comparison
    // includes equality. Stopped and Running then clear the timer in different ways: Stopped also
    // raises timeUp, Running just forgets it.
    vi.useFakeTimers({ now: end });
    try {
      audioMedia.lastPlayer.report(code);
    } finally {
      vi.useRealTimers();
    }
    expect(sleepTimer.at).toBeUndefined();
  });

  it('tells when the player reconnects quietly, once per change', () => {
    const { radio, audioMedia } = setUp();
    const seen: boolean[] = [];
    radio.reconnectingChanged.subscribe((reconnecting) => seen.push(reconnecting));
    audioMedia.reportReconnecting(true);
    audioMedia.reportReconnecting(true);
    audioMedia.reportReconnecting(false);
    // Two true reports give one true, as the player compares each with its current value; the
    // leading false is that value replayed on subscribing.
    expect(seen).toEqual([false, true, false]);
  });
});
