import { createLogger } from "@kivora/basics";
import { ControllerTypes, DeviceTypes, useSetting } from "@kivora/engine";
import { useEffect, useMemo } from "react";
import { OnboardingGuide, type OnboardingStep } from "../../components/onboarding";
import {
  getAr99DisplayName,
  getAr99ImageSource,
  getGlassesImage,
} from "../../components/pairing/glassesImages";
import { translate } from "../../i18n";
import { focusEffectPreventBack, useNavigationStore, usePushUnder } from "../../stores/navigation";
import { useRouteParams } from "../../stores/screenRouter";
import { Screen } from "../../ui";

const log = createLogger("PAIR_SUCCESS:");

interface SuccessParams extends Record<string, string | undefined> {
  deviceModel?: string;
  ar99ProjectName?: string;
}

/** The first-run tutorials still ahead after this pairing; the camera glasses' own is never among them. */
export function nextFirstRunRoutes(model: string, osTutorialCompleted: boolean): string[] {
  if (model === DeviceTypes.AR99 || osTutorialCompleted) return [];
  return ["/onboarding/os"];
}

const NO_SUBTITLE: readonly string[] = [DeviceTypes.Z100, DeviceTypes.TARSA, DeviceTypes.QEL];
const SUBTITLE_KEYS: Readonly<Record<string, string>> = {
  [DeviceTypes.G2]: "onboarding:g2Connected",
  [DeviceTypes.RIZI]: "onboarding:riziConnected",
  [ControllerTypes.R1]: "onboarding:r1Connected",
};

function successSubtitle(model: string, ar99ProjectName: string | undefined): string | undefined {
  if (NO_SUBTITLE.includes(model)) return undefined;
  if (model === DeviceTypes.AR99) return `${getAr99DisplayName(ar99ProjectName)} connected`;
  // A model named like an inherited property ("constructor") has no key of its own.
  return translate(Object.hasOwn(SUBTITLE_KEYS, model) ? SUBTITLE_KEYS[model] : "onboarding:g1Connected");
}

/** The pairing ended well: the paired model's picture, then on to the first-run tutorials or home. */
export default function PairingSuccessScreen() {
  const { deviceModel: routeModel, ar99ProjectName } = useRouteParams<SuccessParams>();
  const [defaultWearable] = useSetting("default_wearable");
  const [osTutorialCompleted] = useSetting("onboarding_os_completed");
  const fallbackModel = typeof defaultWearable === "string" ? defaultWearable : "";
  const model = routeModel ?? fallbackModel;
  const pushUnder = usePushUnder();

  // biome-ignore lint/correctness/useExhaustiveDependencies: said once, for the model the screen opened with
  useEffect(() => {
    if (routeModel !== undefined) log.log("Using deviceModel from route params:", routeModel);
    else log.warn("No deviceModel in route params, falling back to defaultWearable:", fallbackModel);
  }, [routeModel]);

  const nextRoutes = useMemo(
    () => nextFirstRunRoutes(model, osTutorialCompleted === true),
    [model, osTutorialCompleted],
  );
  const continueText = translate(nextRoutes.length > 0 ? "onboarding:continueSetup" : "common:continue");
  focusEffectPreventBack();

  // The picture and subtitle follow the model as the button text does (a default wearable recorded
  // while the screen shows included).
  const steps = useMemo<OnboardingStep[]>(
    () => [
      {
        type: "image",
        name: "Start Onboarding",
        source: model === DeviceTypes.AR99 ? getAr99ImageSource(ar99ProjectName) : getGlassesImage(model),
        title: translate("common:success"),
        subtitle: successSubtitle(model, ar99ProjectName),
      },
    ],
    [model, ar99ProjectName],
  );

  const handleContinue = () => {
    log.log("stack", nextRoutes);
    useNavigationStore.getState().clearHistoryAndGoHome();
    const [first, ...rest] = nextRoutes;
    if (!first) return;
    useNavigationStore.getState().push(first);
    for (const route of rest.reverse()) pushUnder(route);
  };

  return (
    <Screen preset="fixed" safeAreaEdges={["bottom"]}>
      <OnboardingGuide
        steps={steps}
        autoStart
        showCloseButton={false}
        showSkipButton={false}
        startButtonText={continueText}
        endButtonText={continueText}
        endButtonFn={handleContinue}
      />
    </Screen>
  );
}
