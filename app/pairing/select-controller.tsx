/*
 * Offers the controller models as cards and sends the chosen one to the preparation screen. The
 * cards are built from one constant list, with the logo and picture looked up by model value. The
 * chosen model travels on as a route parameter, and nothing is stored here.
 */
import { ControllerTypes, DeviceTypes } from "@kivora/engine";
import type { ComponentType } from "react";
import { getGlassesImage } from "../../components/pairing/glassesImages";
import { EvenRealitiesLogo, KivoraLogo, type LogoProps, VuzixLogo } from "../../components/pairing/logos";
import { ModelCard, ModelChoiceScreen } from "../../components/pairing/ModelChoice";
import { useNavigationStore } from "../../stores/navigation";

/**
 * The deviceModel is shown as the card's name and passed to the route; the key only identifies the
 * card, as in the test id "pairing-controller-evenrealities_r1".
 */
const CONTROLLER_MODELS = [{ deviceModel: ControllerTypes.R1, key: "evenrealities_r1" }] as const;

/** The maker's logo of a model; makers without one here show none. */
const MANUFACTURER_LOGOS: Readonly<Record<string, ComponentType<LogoProps>>> = {
  [DeviceTypes.G1]: EvenRealitiesLogo,
  [DeviceTypes.G2]: EvenRealitiesLogo,
  [DeviceTypes.LIVE]: KivoraLogo,
  [DeviceTypes.QEL]: KivoraLogo,
  [DeviceTypes.TARSA]: KivoraLogo,
  [DeviceTypes.Z100]: VuzixLogo,
};

/** The first screen of the ring's pairing: the controller models to pair. */
export default function SelectControllerScreen() {
  return (
    <ModelChoiceScreen testID="pairing.select-controller">
      {CONTROLLER_MODELS.map(({ deviceModel, key }) => (
        <ModelCard
          key={key}
          testID={`pairing-controller-${key}`}
          name={deviceModel}
          Logo={MANUFACTURER_LOGOS[deviceModel]}
          picture={getGlassesImage(deviceModel)}
          onChoose={() => useNavigationStore.getState().push("/pairing/prep-controller", { deviceModel })}
        />
      ))}
    </ModelChoiceScreen>
  );
}
