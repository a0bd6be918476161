// The team endpoints of the local API, and the team record of the health answer. The
// library's mode decides the side: a hub answers login, password, seats, invitations
// and policies; a member or a plain seat answers its self record, probes and joins (a
// join makes a plain seat a member).

import type http from "node:http";
import type { Route, Req } from "./http";
import { ApiError, bodyOf } from "./http";
import type { DB } from "../store/db";
import { fingerprint } from "../store/library";
import { damagedTeamFiles, teamMode, type TeamMode } from "../store/team";
import { Hub, hubSeatName } from "./team-hub";
import { Member, memberSeatName } from "./team-member";

export interface TeamOptions {
  db: DB;
  library: string;
  version: string;
  log: (line: string) => void;
  /** where the hub's receiving port listens */
  receiveHost: string;
  /** the member's time between push rounds */
  roundMs: number;
}

export class Team {
  mode: TeamMode;
  hub: Hub | null = null;
  member: Member | null = null;

  constructor(private o: TeamOptions) {
    this.mode = teamMode(o.library);
    if (this.mode === "hub") this.hub = new Hub(o.library, o.db, o.log, o.version);
    else this.member = new Member(o.library, o.db, o.log, o.roundMs);
    // (a seat file found damaged is set aside here; the one line below names it with the rest)
    this.member?.seatFile();
    for (const d of damagedTeamFiles(o.library)) o.log(`[team] ${d.file} was damaged; kept beside as ${d.keptAs}`);
  }

  async start(): Promise<void> {
    if (this.hub) await this.hub.start(this.o.receiveHost);
    else this.member?.startLoop(2000);
  }

  close(): void {
    this.hub?.close();
    this.member?.close();
  }

  /** The health answer's team record, for this caller. */
  record(headers: http.IncomingHttpHeaders): Record<string, unknown> {
    const damaged = damagedTeamFiles(this.o.library);
    if (this.hub) {
      const r: Record<string, unknown> = { mode: "hub", fingerprint: this.hub.fingerprint, seatName: hubSeatName(), port: this.hub.port };
      const role = this.hub.roleOf(headers);
      if (role) r.role = role;
      if (damaged.length) r.damaged = damaged;
      return r;
    }
    const seat = this.member?.seatFile();
    const mode = seat ? "member" : teamMode(this.o.library);
    this.mode = mode;
    let port = 0;
    if (seat) {
      try {
        const u = new URL(seat.hub);
        port = Number(u.port) || (u.protocol === "https:" ? 443 : 80);
      } catch {
        port = 0;
      }
    }
    const r: Record<string, unknown> = { mode, fingerprint: seat ? seat.fingerprint : fingerprint(this.o.db), seatName: memberSeatName(), port };
    if (damaged.length) r.damaged = damaged;
    return r;
  }

  /** Consulted before every /api/ handler: on a hub only a logged-in caller passes, and only an administrator writes. */
  gate(path: string, headers: http.IncomingHttpHeaders, method: string): ApiError | undefined {
    return this.hub?.gate(path, headers, method);
  }

  private needHub(): Hub {
    if (!this.hub) throw new ApiError(404, "not-hub");
    return this.hub;
  }

  private needMember(): Member {
    if (!this.member) throw new ApiError(409, "is-hub");
    return this.member;
  }

  /** Test control: `/test/team-round` runs a member's push round now and answers its self record. */
  testRoutes(): Route[] {
    return [{ method: "POST", path: "/test/team-round", handler: () => this.needMember().round() }];
  }

  routes(): Route[] {
    return [
      {
        method: "POST",
        path: "/api/team/login",
        handler: (req: Req) => {
          const hub = this.needHub();
          const code = bodyOf(req).code;
          if (typeof code !== "string" || !code.trim() || code.length > 1024) throw new ApiError(400, "bad-code");
          return hub.login(req.headers, code);
        },
      },
      {
        method: "POST",
        path: "/api/team/password",
        handler: (req: Req) => {
          const b = bodyOf(req);
          return this.needHub().setPassword(req.headers, b.password, b.role);
        },
      },
      {
        method: "GET",
        path: "/api/team/seats",
        handler: () => this.needHub().seats(),
      },
      {
        method: "POST",
        path: "/api/team/invite",
        handler: (req: Req) => {
          const hub = this.needHub();
          hub.requireAdmin(req.headers);
          return hub.invite();
        },
      },
      {
        method: "POST",
        path: "/api/team/policy",
        handler: (req: Req) => {
          const hub = this.needHub();
          hub.requireAdmin(req.headers);
          const b = bodyOf(req);
          return hub.setPolicy(b.device, b);
        },
      },
      {
        method: "GET",
        path: "/api/team/self",
        handler: () => this.needMember().self(),
      },
      {
        method: "GET",
        path: "/api/team/probe",
        handler: (req: Req) => this.needMember().probe(req.query.get("address") ?? ""),
      },
      {
        method: "POST",
        path: "/api/team/join",
        handler: async (req: Req) => {
          const b = bodyOf(req);
          const ans = await this.needMember().join(b.address, b.code, b.fingerprint);
          this.mode = "member";
          return ans;
        },
      },
    ];
  }
}
