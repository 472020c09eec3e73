/** The glasses camera's field of view in degrees; at the maximum the whole sensor is used. */
export const CAMERA_FOV_MIN = 62;
export const CAMERA_FOV_MAX = 118;
export const CAMERA_FOV_DEFAULT = 118;
