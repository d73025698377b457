export * from './poseTables';
export * from './effectivePose';
export * from './poseRig';
