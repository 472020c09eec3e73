// The capsule of miniapp screens: its pill, its menu and the registration of its handlers.
export { CAPSULE_HEIGHT, CAPSULE_WIDTH, CapsuleButton, type CapsuleButtonProps } from "./CapsuleButton";
export { CapsuleMenu } from "./CapsuleMenu";
export { capsuleShowsOn, HOST_ONLY_CAPSULE_ROUTES } from "./capsuleRoutes";
export { type RegisterCapsuleOptions, useRegisterCapsule } from "./useRegisterCapsule";
