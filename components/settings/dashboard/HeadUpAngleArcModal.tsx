import { Shape, VectorView } from "@kivora/platform/vector";
import { PanArea, type PanRecognizer } from "@kivora/platform/views";
import { useEffect, useMemo, useRef, useState } from "react";
import { Modal, Pressable, StyleSheet, View } from "react-native";
import { Button } from "../../../ui/Button";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { ARC_DRAWING_SIZE, ARC_TOUCH_SIZE, angleAt, arcPath, arcPoint, stepAngle } from "./headUpArc";

export interface HeadUpAngleArcModalProps {
  visible: boolean;
  initialAngle: number;
  maxAngle?: number;
  onCancel: () => void;
  onSave: (angle: number) => void;
}

// The touch region sits centred over the drawing, so its corner is this far into the drawing.
const TOUCH_INSET = (ARC_DRAWING_SIZE - ARC_TOUCH_SIZE) / 2;
// The drawing, in shares of the touch region, so both scale together.
const DRAWING_SHARE = `${(ARC_DRAWING_SIZE / ARC_TOUCH_SIZE) * 100}%` as const;
const DRAWING_OFFSET = `${(-TOUCH_INSET / ARC_TOUCH_SIZE) * 100}%` as const;

/** The dialog in which the head-up angle is picked by dragging along an arc. */
export function HeadUpAngleArcModal({
  visible,
  initialAngle,
  maxAngle = 60,
  onCancel,
  onSave,
}: HeadUpAngleArcModalProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const [angle, setAngle] = useState(initialAngle);
  const restoreTo = useRef(initialAngle);
  useEffect(() => {
    if (!visible) return;
    restoreTo.current = initialAngle;
    setAngle(initialAngle);
  }, [visible, initialAngle]);

  const touchRegion = useRef<View>(null);
  const latestMax = useRef(maxAngle);
  latestMax.current = maxAngle;
  const recognizer = useMemo<PanRecognizer>(() => {
    // A page reports touches in window coordinates; the region's own corner turns them into drawing units.
    const follow = (clientX: number, clientY: number) => {
      const node = touchRegion.current as unknown as Element | null;
      const rect = node?.getBoundingClientRect?.();
      // On a narrow phone the region shrinks with the dialog; a page without layout reports no size.
      const scale = rect && rect.width > 0 ? ARC_TOUCH_SIZE / rect.width : 1;
      const x = (clientX - (rect?.left ?? 0)) * scale + TOUCH_INSET;
      const y = (clientY - (rect?.top ?? 0)) * scale + TOUCH_INSET;
      setAngle(angleAt(x, y, latestMax.current));
    };
    let down = false;
    return {
      down(x, y) {
        down = true;
        follow(x, y);
      },
      move(x, y) {
        if (down) follow(x, y);
      },
      up() {
        down = false;
      },
      cancel() {
        down = false;
      },
    };
  }, []);

  if (!visible) return null;
  const cancel = () => {
    setAngle(restoreTo.current);
    onCancel();
  };
  const handle = arcPoint(angle);
  return (
    <Modal
      transparent
      animationType="fade"
      visible
      onRequestClose={cancel}
      {...{ "aria-label": "Adjust Head-Up Angle" }}
    >
      <View style={[StyleSheet.absoluteFill, { justifyContent: "center" }]}>
        <Pressable
          testID="head-up.backdrop"
          accessible={false}
          onPress={cancel}
          style={[StyleSheet.absoluteFill, { backgroundColor: "rgba(0,0,0,0.25)" }]}
        />
        {/* Only the header, the arc and Save take touches: a tap anywhere else on the dialog reaches the
            backdrop beneath it and closes it. */}
        <View
          accessibilityViewIsModal
          pointerEvents="box-none"
          style={{
            margin: spacing.s4,
            padding: spacing.s4,
            borderRadius: spacing.s4,
            backgroundColor: colors.background,
            alignItems: "center",
            gap: spacing.s3,
          }}
        >
          <View style={{ flexDirection: "row", alignSelf: "stretch", justifyContent: "space-between" }}>
            <Text text="Adjust Head-Up Angle" preset="subheading" />
            <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={cancel} hitSlop={12}>
              <Text text="✕" />
            </Pressable>
          </View>
          <View pointerEvents="none">
            <Text text="Drag the slider to adjust your HeadUp angle." size="xs" />
          </View>
          <View ref={touchRegion} style={{ width: ARC_TOUCH_SIZE, maxWidth: "100%", aspectRatio: 1 }}>
            <VectorView
              viewBox={`0 0 ${ARC_DRAWING_SIZE} ${ARC_DRAWING_SIZE}`}
              style={{
                position: "absolute",
                width: DRAWING_SHARE,
                height: DRAWING_SHARE,
                left: DRAWING_OFFSET,
                top: DRAWING_OFFSET,
              }}
              testID="head-up.arc"
            >
              <Shape tag="path" d={arcPath(0, maxAngle)} stroke={colors.border} strokeWidth={7} fill="none" />
              <Shape
                tag="path"
                d={arcPath(0, angle)}
                stroke={colors.sliderTrackActive}
                strokeWidth={7}
                fill="none"
              />
              <Shape tag="circle" cx={handle.x} cy={handle.y} r={15} fill={colors.sliderTrackActive} />
            </VectorView>
            <PanArea
              recognizer={recognizer}
              testID="head-up.touch"
              style={{ flex: 1 }}
              accessibilityProps={{
                accessible: true,
                focusable: true,
                accessibilityRole: "adjustable",
                accessibilityLabel: "Head-up angle",
                accessibilityValue: { min: 0, max: maxAngle, now: Math.round(angle) },
                accessibilityActions: [{ name: "increment" }, { name: "decrement" }],
                // The arrow keys and a screen reader's swipes move the angle a whole degree at a time.
                onAccessibilityAction: ({ nativeEvent }) => {
                  const { actionName } = nativeEvent;
                  if (actionName === "increment") setAngle(stepAngle(angle, 1, maxAngle));
                  else if (actionName === "decrement") setAngle(stepAngle(angle, -1, maxAngle));
                },
              }}
            />
          </View>
          <View pointerEvents="none">
            <Text text={`${Math.round(angle)}°`} preset="subheading" testID="head-up.angle" />
          </View>
          <Button preset="primary" text="Save" onPress={() => onSave(Math.round(angle))} />
        </View>
      </View>
    </Modal>
  );
}
