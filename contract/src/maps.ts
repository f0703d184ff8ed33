import { z } from "zod";
import type { Endpoints } from "./endpoint.js";
import { param } from "./params.js";

/** `lat` and `lng` of a map call: required (the server also keeps them inside China). */
export const requiredPositionParams = {
  lat: param.optionalNumber({ min: -90, max: 90 }).pipe(z.number({ error: "不能为空" })),
  lng: param.optionalNumber({ min: -180, max: 180 }).pipe(z.number({ error: "不能为空" })),
};

const placeQuery = z.object({
  keywords: param.text(50),
  city: param.optionalText(30),
  lat: param.optionalNumber({ min: -90, max: 90 }),
  lng: param.optionalNumber({ min: -180, max: 180 }),
});

/** A place of a search: `address` is the full one, province to street. */
export const place = z.object({ id: z.string(), name: z.string(), address: z.string(), lat: z.number(), lng: z.number() });

export const mapEndpoints = {
  // The browser map's key and the server's proxy of its service; both "" while no key is set.
  "api/map/settings": { request: z.object({}), answer: z.object({ js_key: z.string(), service_host: z.string() }) },
  "api/map/regeo": {
    request: z.object(requiredPositionParams),
    // `city` is a municipality's own name for 北京市, 天津市, 上海市 and 重庆市; `address` "" outside every known place.
    answer: z.object({ province: z.string(), city: z.string(), district: z.string(), address: z.string(), nearby: z.array(place) }),
  },
  "api/map/search": { request: placeQuery, answer: z.array(place) },
  "api/map/tips": { request: placeQuery, answer: z.array(place) },
  "api/map/route": {
    request: z.object({
      from_lat: requiredPositionParams.lat,
      from_lng: requiredPositionParams.lng,
      to_lat: requiredPositionParams.lat,
      to_lng: requiredPositionParams.lng,
      mode: z.preprocess<unknown, z.ZodDefault<z.ZodEnum<{ driving: "driving"; riding: "riding" }>>, string | undefined>(
        (value) => (value === "" ? undefined : value),
        z.enum(["driving", "riding"], { error: "应为 driving 或 riding" }).default("driving"),
      ),
    }),
    // `basis` "route": along the roads by the map service; "straight": the great-circle line.
    answer: z.object({ meters: z.number(), seconds: z.number(), basis: z.enum(["route", "straight"]) }),
  },
} satisfies Endpoints;
