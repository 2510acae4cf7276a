/*
 * Sets the node's path, starts litd and reads the node's state through POST calls on the shared
 * client; of these functions GetState alone passes on `waitForNode`, for use while the node
 * program is still starting.
 */
import service, { type NodeCallOptions, type NodeReply } from './request'
import type { SetPathRequest, SubServersStatusData, LndInfo } from './wire/litd_launch'

export type { SetPathRequest, SubServersStatusData, LndInfo } from './wire/litd_launch'

export function SetPath(data: SetPathRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/SetPath', method: 'post', data })
}

/**
 * Takes no body. The start chain sends it last, after CreateConfig and SetPath have succeeded.
 */
export function StartLitd(): Promise<NodeReply> {
  return service({ url: 'rest/v1/StartLitd', method: 'post' })
}

/** `data`: the node wallet's state, for example "NON_EXISTING", "LOCKED" or "SERVER_ACTIVE". */
export function GetState(options: NodeCallOptions = {}): Promise<NodeReply<string>> {
  return service<string>({ url: 'rest/v1/GetState', method: 'post', waitForNode: options.waitForNode })
}

export function SubServersStatus(): Promise<NodeReply<SubServersStatusData>> {
  return service<SubServersStatusData>({ url: 'rest/v1/SubServersStatus', method: 'post' })
}

export function LndGetInfo(): Promise<NodeReply<LndInfo>> {
  return service<LndInfo>({ url: 'rest/v1/LndGetInfo', method: 'post' })
}
