// The TraCI commands the benchmark uses, each a typed request: the bytes to send and how to read
// what SUMO answers after the command's status.
import { TraciProtocolError, type TraciReader, TraciWriter, TYPE } from './traci-wire';

export interface TraciRequest<T> {
  readonly commandId: number;
  readonly content: Buffer;
  /** Reads the reply that follows a successful status; nothing for a command without one. */
  readonly read: (reader: TraciReader) => T;
}

const CMD = {
  getVersion: 0x00,
  simStep: 0x02,
  close: 0x7f,
  slowDown: 0x14,
  getTrafficLight: 0xa2,
  getLane: 0xa3,
  getVehicle: 0xa4,
  getSimulation: 0xab,
  setVehicle: 0xc4,
} as const;

const VAR = {
  idList: 0x00,
  tlsState: 0x20,
  tlsControlledLinks: 0x27,
  tlsProgram: 0x2b,
  speed: 0x40,
  position: 0x42,
  angle: 0x43,
  laneShape: 0x4e,
  co2: 0x60,
  time: 0x66,
  fuel: 0x65,
  departed: 0x74,
  arrived: 0x7a,
  positionConversion: 0x82,
  distance: 0x84,
} as const;

export interface XY {
  readonly x: number;
  readonly y: number;
}

export interface LngLat {
  readonly lng: number;
  readonly lat: number;
}

export interface TrafficLightPhase {
  readonly durationS: number;
  /** One of `rugGyYoO` per controlled link. */
  readonly state: string;
}

export interface TrafficLightProgram {
  readonly programId: string;
  readonly phases: readonly TrafficLightPhase[];
}

/** The lane a signal index controls and the lane it leads to. */
export interface ControlledLink {
  readonly fromLane: string;
  readonly toLane: string;
}

const noReply = () => undefined;

function request<T>(
  commandId: number,
  write: (w: TraciWriter) => TraciWriter,
  read: (r: TraciReader) => T,
): TraciRequest<T> {
  return { commandId, content: write(new TraciWriter()).bytes(), read };
}

/** A get command: variable and object, then the reply command that names them again. */
function get<T>(
  commandId: number,
  variable: number,
  objectId: string,
  readValue: (r: TraciReader) => T,
  parameters: (w: TraciWriter) => TraciWriter = (w) => w,
): TraciRequest<T> {
  return request(
    commandId,
    (w) => parameters(w.ubyte(variable).string(objectId)),
    (r) => {
      r.commandLength();
      const replyId = r.ubyte();
      const replyVariable = r.ubyte();
      const replyObject = r.string();
      if (replyId !== commandId + 0x10 || replyVariable !== variable || replyObject !== objectId) {
        throw new TraciProtocolError(
          `reply 0x${replyId.toString(16)}/0x${replyVariable.toString(16)}/${replyObject} ` +
            `to 0x${commandId.toString(16)}/0x${variable.toString(16)}/${objectId}`,
        );
      }
      return readValue(r);
    },
  );
}

const typedDouble = (r: TraciReader) => r.typedDouble();
const typedStringList = (r: TraciReader) => r.expect(TYPE.stringList).stringList();
const xy = (r: TraciReader): XY => {
  r.expect(TYPE.position2d);
  return { x: r.double(), y: r.double() };
};

export const traci = {
  version: () =>
    request(
      CMD.getVersion,
      (w) => w,
      (r) => {
        r.commandLength();
        if (r.ubyte() !== CMD.getVersion) throw new TraciProtocolError('not a version reply');
        return { api: r.int(), text: r.string() };
      },
    ),

  /** Runs the simulation to `untilS`, or one step when 0. */
  step: (untilS = 0) =>
    request(
      CMD.simStep,
      (w) => w.double(untilS),
      (r) => {
        const subscriptions = r.int();
        if (subscriptions !== 0) throw new TraciProtocolError('unexpected subscription results');
      },
    ),

  close: () => request(CMD.close, (w) => w, noReply),

  time: () => get(CMD.getSimulation, VAR.time, '', typedDouble),
  departed: () => get(CMD.getSimulation, VAR.departed, '', typedStringList),
  arrived: () => get(CMD.getSimulation, VAR.arrived, '', typedStringList),

  /** A network position as longitude and latitude; the network must be geo-referenced. */
  toLngLat: ({ x, y }: XY) =>
    get(
      CMD.getSimulation,
      VAR.positionConversion,
      '',
      (r): LngLat => {
        r.expect(TYPE.positionLonLat);
        return { lng: r.double(), lat: r.double() };
      },
      (w) => w.compound(2).ubyte(TYPE.position2d).double(x).double(y).ubyte(TYPE.ubyte).ubyte(0),
    ),

  vehicleIds: () => get(CMD.getVehicle, VAR.idList, '', typedStringList),
  speed: (vehicle: string) => get(CMD.getVehicle, VAR.speed, vehicle, typedDouble),
  position: (vehicle: string) => get(CMD.getVehicle, VAR.position, vehicle, xy),
  /** Degrees clockwise from north. */
  angle: (vehicle: string) => get(CMD.getVehicle, VAR.angle, vehicle, typedDouble),
  /** Fuel in mg/s over the last step. */
  fuel: (vehicle: string) => get(CMD.getVehicle, VAR.fuel, vehicle, typedDouble),
  /** CO2 in mg/s over the last step. */
  co2: (vehicle: string) => get(CMD.getVehicle, VAR.co2, vehicle, typedDouble),
  /** Metres driven since departure. */
  odometer: (vehicle: string) => get(CMD.getVehicle, VAR.distance, vehicle, typedDouble),

  /** Holds the speed until released; SUMO's safety rules still apply. */
  setSpeed: (vehicle: string, speedMs: number) =>
    request(
      CMD.setVehicle,
      (w) => w.ubyte(VAR.speed).string(vehicle).typedDouble(speedMs),
      noReply,
    ),
  /** Hands the speed back to SUMO's driver; a car never released keeps the last speed set. */
  release: (vehicle: string) => traci.setSpeed(vehicle, -1),
  /** Changes the speed linearly over `durationS`. */
  slowDown: (vehicle: string, speedMs: number, durationS: number) =>
    request(
      CMD.setVehicle,
      (w) =>
        w
          .ubyte(CMD.slowDown)
          .string(vehicle)
          .compound(2)
          .typedDouble(speedMs)
          .typedDouble(durationS),
      noReply,
    ),

  laneShape: (lane: string) =>
    get(CMD.getLane, VAR.laneShape, lane, (r): readonly XY[] => {
      r.expect(TYPE.polygon);
      const n = r.commandLength();
      return Array.from({ length: n }, () => ({ x: r.double(), y: r.double() }));
    }),

  trafficLightState: (tls: string) =>
    get(CMD.getTrafficLight, VAR.tlsState, tls, (r) => r.typedString()),

  trafficLightPrograms: (tls: string) =>
    get(CMD.getTrafficLight, VAR.tlsProgram, tls, (r): readonly TrafficLightProgram[] => {
      r.expect(TYPE.compound);
      return Array.from({ length: r.int() }, () => {
        r.compound(5);
        const programId = r.typedString();
        r.typedInt(); // type
        r.typedInt(); // current phase
        const phases = Array.from({ length: r.compound() }, (): TrafficLightPhase => {
          r.compound(6);
          const durationS = r.typedDouble();
          const state = r.typedString();
          r.typedDouble(); // min duration
          r.typedDouble(); // max duration
          for (let next = r.compound(); next > 0; next--) r.typedInt();
          r.typedString(); // name
          return { durationS, state };
        });
        for (let parameters = r.compound(); parameters > 0; parameters--) {
          r.expect(TYPE.stringList).stringList();
        }
        return { programId, phases };
      });
    }),

  /** Per signal index, the links it controls. */
  controlledLinks: (tls: string) =>
    get(CMD.getTrafficLight, VAR.tlsControlledLinks, tls, (r) => {
      r.compound();
      const signals = r.typedInt();
      return Array.from({ length: signals }, (): readonly ControlledLink[] => {
        const links = r.typedInt();
        return Array.from({ length: links }, () => {
          const [fromLane, toLane] = r.expect(TYPE.stringList).stringList();
          if (fromLane === undefined || toLane === undefined) {
            throw new TraciProtocolError(`a controlled link of ${tls} without its lanes`);
          }
          return { fromLane, toLane };
        });
      });
    }),
} as const;
