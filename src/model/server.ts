export enum ServerState {
  ServerStateNormal = 0,
  ServerStateHot = 1,
  ServerStateStop = 2,
}

/** One game server of the catalogue. Fields stay null until their creator sets them. */
export class Server {
  /** "realareaid": the server's identity everywhere. */
  serverId: number | null = null;
  /** "id": told apart with the name in the recent-server file. */
  areaId: number | null = null;
  /** "ip": key (as text) into the catalogue's address map. */
  ipId: number | null = null;
  groupId: string | null = null;
  serverName: string | null = null;
  recommend: boolean | null = null;
  isNew: boolean | null = null;
  state: ServerState | null = null;
  userResourceId: string | null = null;
  jumpIpId: number | null = null;
  jumpName: string | null = null;
  jumpAreaId: number | null = null;
  /** -1 when the catalogue gives none, null when it gives no integer. */
  serverLabelId: number | null = null;

  /** Sets the marks and the state from the catalogue's flag text. */
  applyFlag(flag: string): void {
    this.recommend = flag.includes("recomend");
    this.isNew = flag.includes("new");
    this.state = flag.includes("stop")
      ? ServerState.ServerStateStop
      : flag.includes("hot")
        ? ServerState.ServerStateHot
        : ServerState.ServerStateNormal;
  }
}

/** A tab inside a group that gathers servers by label. */
export class ServerTag {
  servers: Server[] | null = null;
  labelIds: number[] | null = null;
  seq: number | null = null;
  name: string | null = null;
}

/** A server group, the unit the player first picks. */
export class ServerGroup {
  id: number | null = null;
  /** 9 sorts first, 0 last. */
  groupLocation: number | null = null;
  name: string | null = null;
  servers: Server[] | null = null;
  testServers: Server[] | null = null;
  /** "androidid" on Android, "iosid" on iOS: handed to the host at launch. */
  appId: string | null = null;
  notice: string | null = null;
  zonePlan: string | null = null;
  versionUpdateRecord: string | null = null;
  accountBlockRules: string | null = null;
  versionAndStrategies: string | null = null;
  logoUrl: string | null = null;
  useTag: number | null = null;
  defaultTag: ServerTag | null = null;
  tags: ServerTag[] | null = null;
}
