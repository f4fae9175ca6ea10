/*
 * Builds the device label from Node's version and the system's type and release.
 */
import { release, type } from 'node:os';
import type { DescribeDevice } from './index';

export const describeThisDevice: DescribeDevice = async () => `Node ${process.versions.node} - ${type()} ${release()}`;
