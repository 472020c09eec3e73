import { useState } from "react";
import { Button } from "../../ui";
import { GlassesTroubleshootingModal } from "./GlassesTroubleshootingModal";

/** The help button of a pairing screen, which opens the model's troubleshooting tips. */
export function PairingHelpButton({
  deviceModel,
  tx = "pairing:needMoreHelp",
}: {
  deviceModel: string;
  tx?: string;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button tx={tx} preset="secondary" onPress={() => setOpen(true)} />
      <GlassesTroubleshootingModal
        isVisible={open}
        onClose={() => setOpen(false)}
        deviceModel={deviceModel}
      />
    </>
  );
}
