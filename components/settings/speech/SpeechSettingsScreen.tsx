/*
 * Lets the person download, switch and delete the on-device speech models. Progress comes from two
 * sources: downloads begun here are tracked in own, while those reported by the engine arrive as
 * statuses in service, one per kind. A pick first checks both for a running download, then asks
 * the engine whether the model is there, and either queues an activation or downloads the model
 * and puts it to use. The lists are read again after each change, so the rows follow what the
 * engine reports. Leaving while a download of the screen's own runs asks first and cancels it.
 */
import { engine } from "@kivora/engine";
import { useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, View } from "react-native";
import { translate } from "../../../i18n";
import { focusEffectPreventBack, useNavigationStore } from "../../../stores/navigation";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { showAlert } from "../../../utils/AlertUtils";
import { SettingsPage } from "../SettingsPage";
import { type LanguageRow, LanguageSelector } from "./LanguageSelector";

type Kind = "stt" | "tts" | "wakeword";
/**
 * Taken from the engine's own return type without its empty case, so the two cannot drift apart.
 */
type SetupStatus = NonNullable<ReturnType<typeof engine.speech.stt.status>>;

/** The screen's own download of one kind: which language, and how far transfer and unpacking are. */
interface OwnDownload {
  /**
   * Null means that no download of this kind was started here; the checks for a running one rest
   * on this field.
   */
  language: string | null;
  download: number;
  extraction: number;
}

const NO_DOWNLOAD: OwnDownload = { language: null, download: 0, extraction: 0 };
/**
 * Reads the store at the moment of the call, so handlers need no subscription and cause no redraw.
 */
const nav = () => useNavigationStore.getState();
const rowsOf = (infos: readonly LanguageRow[]): LanguageRow[] =>
  infos.map(({ code, displayName, size, downloaded }) => ({ code, displayName, size, downloaded }));
/**
 * An empty message becomes undefined too, so that the ?? at the callers falls back to their own
 * text instead of showing a blank alert.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : undefined);
const isRunning = (status: SetupStatus | null | undefined) =>
  status?.stage === "downloading" || status?.stage === "extracting";
const ok = () => [{ text: "OK" }];
/** A pick whose model could not even be looked at is only logged. */
const quietly = (pick: Promise<void>) =>
  void pick.catch((error: unknown) => console.log("Error picking a speech model:", error));

/**
 * One kind's activations, one after another; each run activates the latest pick, so quick picks end with
 * the last one active. A failed run does not stop the next.
 */
function useActivationQueue() {
  // The tail of a promise chain, kept in a ref so that redraws go on adding to the same chain.
  const queue = useRef<Promise<void>>(Promise.resolve());
  const pending = useRef<string | null>(null);
  return {
    pending,
    queue(activate: (code: string) => Promise<void>, onFailure: (error: unknown) => void) {
      queue.current = queue.current.then(async () => {
        // Read when the run starts, not when it was queued. If A is still being activated while B
        // and then C are picked, both waiting runs find C, and B is never activated.
        const target = pending.current;
        if (target === null) return;
        try {
          await activate(target);
        } catch (error) {
          // Catching here keeps the chain resolved; a rejected one would skip every later
          // activation.
          onFailure(error);
        }
      });
    },
  };
}

/** The on-device speech models: recognition per language, the one voice model, and the wake word. */
export function SpeechSettingsScreen() {
  const { theme } = useAppTheme();
  const { spacing } = theme;
  const [loading, setLoading] = useState(true);
  // What the engine knows at once is shown first; the stored choice replaces it when the effect
  // below has read it.
  const [sttLanguage, setSttLanguage] = useState(() => engine.speech.stt.currentLanguage());
  const [ttsLanguage, setTtsLanguage] = useState(() => engine.speech.tts.currentLanguage());
  const [sttRows, setSttRows] = useState<LanguageRow[]>([]);
  const [ttsRows, setTtsRows] = useState<LanguageRow[]>([]);
  const [wakeRows, setWakeRows] = useState<LanguageRow[]>([]);
  const [sttOwn, setSttOwn] = useState(NO_DOWNLOAD);
  const [ttsOwn, setTtsOwn] = useState(NO_DOWNLOAD);
  // A download may already be running when the screen opens. The status names its kind, so it
  // fills that entry and the others stay absent.
  const [service, setService] = useState<Partial<Record<Kind, SetupStatus>>>(() => {
    const status = engine.speech.stt.status();
    return status ? { [status.kind]: status } : {};
  });
  // Mirrors of state read by handlers between redraws.
  const own = useRef({ stt: NO_DOWNLOAD, tts: NO_DOWNLOAD });
  // Refreshed on each draw, so a handler that outlives its draw still sees the latest statuses.
  const serviceNow = useRef(service);
  serviceNow.current = service;
  const stt = useActivationQueue();
  const tts = useActivationQueue();

  const setOwn = useCallback((kind: "stt" | "tts", next: (current: OwnDownload) => OwnDownload) => {
    // The ref changes before the state does, so a pick made before the next redraw already sees
    // the download as running.
    own.current[kind] = next(own.current[kind]);
    (kind === "stt" ? setSttOwn : setTtsOwn)(own.current[kind]);
  }, []);

  const refreshLists = useCallback(async () => {
    // The three reads succeed or fail together: if one rejects, no list is touched and the old
    // rows stay.
    const [sttInfos, ttsInfos, wake] = await Promise.all([
      engine.speech.stt.languageInfo(),
      engine.speech.tts.languageInfo(),
      engine.speech.wakeWord.info(),
    ]);
    setSttRows(rowsOf(sttInfos));
    setTtsRows(rowsOf(ttsInfos));
    setWakeRows(rowsOf([wake]));
  }, []);

  useEffect(() => {
    // Turned off on unmount, so that answers arriving later no longer set state.
    let shown = true;
    const stop = engine.speech.stt.onStatusChanged((status) => {
      // The one listener serves all kinds and sorts by status.kind. An empty status is passed
      // over, which leaves the last one of each kind in place.
      if (status) setService((current) => ({ ...current, [status.kind]: status }));
    });
    (async () => {
      try {
        const sttStored = await engine.speech.stt.storedLanguage();
        // With nothing stored, the language shown from the start stays.
        if (shown && sttStored) setSttLanguage(sttStored);
        const ttsStored = await engine.speech.tts.storedLanguage();
        if (shown && ttsStored) setTtsLanguage(ttsStored);
        // Awaited before loading ends, so the lists do not first appear empty.
        if (shown) await refreshLists();
      } catch (error) {
        console.log("Error initializing speech settings:", error);
      } finally {
        // Also runs after a failure: the page then opens with whatever it has instead of loading
        // forever.
        if (shown) setLoading(false);
      }
    })();
    return () => {
      shown = false;
      stop();
    };
  }, [refreshLists]);

  // A background download that ends changes what is on the phone and, for recognition, what is in use.
  const sttStage = `${service.stt?.stage}:${service.stt?.languageCode}`;
  // Joining stage and language gives the effect a key that ignores the percentage. It changes when
  // one language completes after another, but not with each step of progress.
  const ttsStage = `${service.tts?.stage}:${service.tts?.languageCode}`;
  const wakeStage = `${service.wakeword?.stage}`;
  const ended = (stage: string | undefined) => stage === "complete" || stage === "failed";
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the stage and language only
  useEffect(() => {
    if (!ended(service.stt?.stage)) return;
    // A failed read is ignored and leaves the rows as they were.
    void refreshLists().catch(() => {});
    setSttLanguage(engine.speech.stt.currentLanguage());
  }, [sttStage]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the stage and language only
  useEffect(() => {
    if (!ended(service.tts?.stage)) return;
    void refreshLists().catch(() => {});
    setTtsLanguage(engine.speech.tts.currentLanguage());
  }, [ttsStage]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the stage only
  useEffect(() => {
    // The wake word has no language in use to update, only its row.
    if (ended(service.wakeword?.stage)) void refreshLists().catch(() => {});
  }, [wakeStage]);

  // Reads the refs and not the state, so the answer is current even between redraws. Recognition
  // and voice are checked apart: a download of one does not block the other.
  const downloadBusy = (kind: "stt" | "tts") =>
    own.current[kind].language !== null || isRunning(serviceNow.current[kind]);

  const waitForDownload = () =>
    void showAlert("Download in Progress", "Please wait for the current download to finish.", [
      { text: "OK", style: "cancel" },
    ]);

  /** Downloads a model with its progress shown, then puts it to use; a failure is told in an alert. */
  const downloadThenUse = async (
    kind: "stt" | "tts",
    code: string,
    download: typeof engine.speech.tts.download,
    use: () => Promise<void> | void,
    failedText: string,
  ) => {
    // Marks the kind as busy before the download starts, with both percentages at 0, which the row
    // shows as "Preparing download…".
    setOwn(kind, () => ({ language: code, download: 0, extraction: 0 }));
    try {
      await download(
        code,
        ({ percentage }) => setOwn(kind, (current) => ({ ...current, download: percentage })),
        ({ percentage }) => setOwn(kind, (current) => ({ ...current, extraction: percentage })),
      );
      // Comes before use, because a row is marked as in use only once it counts as downloaded.
      await refreshLists();
      await use();
    } catch (error) {
      void showAlert("Download Failed", messageOf(error) ?? failedText, ok());
    } finally {
      // Runs after success and failure alike; an entry left behind would make every later pick of
      // this kind answer with the waiting alert.
      setOwn(kind, () => NO_DOWNLOAD);
    }
  };

  const pickStt = async (code: string) => {
    if (downloadBusy("stt")) return waitForDownload();
    const info = await engine.speech.stt.infoOf(code);
    if (info.downloaded) {
      // Marks the row before the activation has run, so the press shows at once; the failure
      // handler puts the mark back.
      setSttLanguage(code);
      // Must be set before queueing, as the run reads its target from here.
      stt.pending.current = code;
      stt.queue(
        (target) => engine.speech.stt.activate(target),
        async (error) => {
          // Shows the language the engine has stored, not the one picked before, since several
          // quick picks may lie between them.
          const stored = await engine.speech.stt.storedLanguage();
          setSttLanguage(stored || engine.speech.stt.currentLanguage());
          console.log("STT activation failed:", error);
          void showAlert("Error", messageOf(error) ?? "Failed to switch language", ok());
        },
      );
      return;
    }
    await downloadThenUse(
      "stt",
      code,
      engine.speech.stt.download,
      async () => {
        // Awaited first: if it rejects, the mark, the pending code and the setting below stay
        // untouched and the alert of downloadThenUse tells of it.
        await engine.speech.stt.activate(code);
        setSttLanguage(code);
        // A run still waiting in the queue would now activate this language and not bring back an
        // earlier one.
        stt.pending.current = code;
        await engine.settings.set("enforce_local_transcription", true);
      },
      "Failed to download language. Please try again.",
    );
  };

  const pickTts = async (code: string) => {
    if (downloadBusy("tts")) return waitForDownload();
    const info = await engine.speech.tts.infoOf(code);
    if (info.downloaded) {
      setTtsLanguage(code);
      // The choice is made at once, while the native side follows through the queue, one
      // activation at a time.
      engine.speech.tts.activate(code);
      tts.pending.current = code;
      tts.queue(
        (target) => engine.speech.tts.activateOnNative(target),
        (error) => {
          console.log("TTS activation failed:", error);
          void showAlert("Error", messageOf(error) ?? "Failed to switch voice language", ok());
        },
      );
      return;
    }
    await downloadThenUse(
      "tts",
      code,
      engine.speech.tts.download,
      () => {
        engine.speech.tts.activate(code);
        setTtsLanguage(code);
        // Keeps the queue's target in step, so that a waiting run cannot return to an older voice.
        tts.pending.current = code;
      },
      "Failed to download voice language. Please try again.",
    );
  };

  const pickWakeWord = async () => {
    // The row is disabled while busy, but a press can come before the redraw; such a press is
    // dropped without an alert.
    if (isRunning(serviceNow.current.wakeword)) return;
    // Asks the engine again instead of trusting the row, since this answer decides between
    // downloading and offering to delete.
    const { downloaded } = await engine.speech.wakeWord.info();
    if (!downloaded) {
      try {
        // No progress is passed along here; the row takes it from the statuses in service.
        await engine.speech.wakeWord.download();
      } catch (error) {
        void showAlert(
          translate("settings:speechModelDownloadFailed"),
          messageOf(error) ?? translate("settings:wakeWordModelDownloadFailedMessage"),
          [{ text: translate("common:ok") }],
        );
      }
      // Runs after a failed download too, so the row shows what is really there.
      await refreshLists().catch(() => {});
      return;
    }
    void showAlert(
      translate("settings:wakeWordModelDeleteTitle"),
      translate("settings:wakeWordModelDeleteMessage"),
      [
        { text: translate("common:cancel"), style: "cancel" },
        {
          text: translate("common:delete"),
          style: "destructive",
          onPress: async () => {
            try {
              // Reached only when the person confirms. A failure is just logged, and reading the
              // list again shows whether the model is still there.
              await engine.speech.wakeWord.deleteModel();
            } catch (error) {
              console.log("Error deleting the wake-word model:", error);
            }
            await refreshLists().catch(() => {});
          },
        },
      ],
    );
  };

  const cancelOwnDownloads = () => {
    try {
      const { stt: sttDownload, tts: ttsDownload } = own.current;
      // Recognition cancels by language, while the voice download is cancelled without naming one.
      if (sttDownload.language !== null) engine.speech.stt.cancelDownload(sttDownload.language);
      if (ttsDownload.language !== null) engine.speech.tts.cancelDownload();
    } catch (error) {
      console.log("Error canceling download:", error);
    }
    // Outside the try, so both entries are cleared even when cancelling throws.
    setOwn("stt", () => NO_DOWNLOAD);
    setOwn("tts", () => NO_DOWNLOAD);
  };

  const leave = () => {
    // Only downloads begun on this screen hold the person back. One known from the engine's
    // statuses alone does not, and leaving does not cancel it.
    if (own.current.stt.language === null && own.current.tts.language === null) return nav().goBack();
    void showAlert(
      "Download in Progress",
      "A language is currently downloading. Are you sure you want to cancel and go back?",
      [
        { text: "Stay", style: "cancel" },
        {
          text: "Cancel Download",
          style: "destructive",
          onPress: () => {
            // Cancels while the entries still name the languages, then goes back.
            cancelOwnDownloads();
            nav().goBack();
          },
        },
      ],
    );
  };
  // The same handler serves the page's own back control below, so both ways out ask the same
  // question.
  focusEffectPreventBack(leave);

  const progressOf = (kind: "stt" | "tts", mine: OwnDownload) => {
    // The screen's own download wins over a status of the same kind, as it holds both percentages.
    if (mine.language !== null)
      return {
        downloadingLanguage: mine.language,
        downloadPercent: mine.download,
        extractionPercent: mine.extraction,
      };
    const status = service[kind];
    // A status stays in service after its download ends, so one that is complete or failed must
    // not mark a row as busy.
    if (!isRunning(status)) return { downloadingLanguage: null };
    // A status has a single percentage, given to the stage it belongs to. Extracting at 40 passes
    // 0 and 40, which the row words as "Extracting… 40%".
    return {
      downloadingLanguage: status?.languageCode,
      downloadPercent: status?.stage === "downloading" ? status.percent : 0,
      extractionPercent: status?.stage === "extracting" ? status.percent : 0,
    };
  };
  const wakeStatus = service.wakeword;

  return (
    <SettingsPage titleTx="settings:speechSettings" onBack={leave}>
      {loading ? (
        <View style={{ alignItems: "center", gap: spacing.s3, paddingTop: spacing.s8 }}>
          <ActivityIndicator size="large" color={theme.colors.text} />
          <Text text="Checking languages…" />
        </View>
      ) : (
        <>
          <LanguageSelector
            testID="speech.stt"
            title={translate("settings:speechToTextLanguage")}
            languages={sttRows}
            currentLanguage={sttLanguage}
            {...progressOf("stt", sttOwn)}
            onPickLanguage={(code) => quietly(pickStt(code))}
          />
          <LanguageSelector
            testID="speech.tts"
            title="Voice Language (Text-to-Speech)"
            languages={ttsRows}
            currentLanguage={ttsLanguage}
            {...progressOf("tts", ttsOwn)}
            onPickLanguage={(code) => quietly(pickTts(code))}
            formatBytes={(bytes) => engine.speech.tts.formatBytes(bytes)}
          />
          <LanguageSelector
            testID="speech.wake"
            title={translate("settings:wakeWordModel")}
            languages={wakeRows}
            currentLanguage=""
            downloadingLanguage={isRunning(wakeStatus) ? wakeStatus?.languageCode : null}
            downloadPercent={wakeStatus?.stage === "downloading" ? wakeStatus.percent : 0}
            extractionPercent={wakeStatus?.stage === "extracting" ? wakeStatus.percent : 0}
            onPickLanguage={() => quietly(pickWakeWord())}
            downloadedHint={translate("settings:wakeWordModelDownloadedHint")}
          />
        </>
      )}
    </SettingsPage>
  );
}
