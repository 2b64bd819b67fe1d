// The object store's model: entity and property ids, unique identifiers, types and flags. These values
// are part of the stored format: a store written by one build must be readable by the next, so none of
// them may change. Uids exceed 2^53 and are kept as decimal text.

import { DeviceInfoModel } from '../model/device_info_model';
import { OfflineInternetUsage } from '../model/offline_internet_usage';
import { UsageModel } from '../model/usage_model';
import { ID_FLAG, makeEntityBinding } from './entity_binding';
import {
  PropertyType,
  type EntityBinding,
  type EntityClass,
  type IdUid,
  type ObjectBoxModel,
  type PropertyModel,
  type PropertyTypeNumber,
} from './types';

function property(name: string, id: number, uid: string, type: PropertyTypeNumber, flags = 0): PropertyModel {
  return Object.freeze({ name, id, uid, type, flags });
}

const { Bool, Long, Double, String: Text } = PropertyType;

/** The binding of `DeviceInfoModel` (entity 1). */
export const deviceInfoModelBinding: EntityBinding<DeviceInfoModel> = makeEntityBinding({
  name: 'DeviceInfoModel',
  id: 1,
  uid: '2033587016914714796',
  lastPropertyId: { id: 2, uid: '8226078791605687700' },
  properties: [
    property('id', 1, '5856888603119051215', Long, ID_FLAG),
    property('imei', 2, '8226078791605687700', Text),
  ],
  create: () => new DeviceInfoModel(),
});

/** The binding of `UsageModel` (entity 2). */
export const usageModelBinding: EntityBinding<UsageModel> = makeEntityBinding({
  name: 'UsageModel',
  id: 2,
  uid: '5902908463937029475',
  lastPropertyId: { id: 10, uid: '721092674747460217' },
  properties: [
    property('id', 1, '6977983959389316876', Long, ID_FLAG),
    property('serverIp', 2, '1424810824255489082', Text),
    property('country', 3, '583098998085415744', Text),
    property('city', 4, '1504807793708393016', Text),
    property('duration', 5, '2409613092951809612', Long),
    property('download', 6, '5137937377744574121', Double),
    property('upload', 7, '550662035425407966', Double),
    property('isActive', 8, '1046072509949951853', Bool),
    property('sync', 9, '5929423030464001086', Bool),
    property('date', 10, '721092674747460217', Text),
  ],
  create: () => new UsageModel(),
});

/** The binding of `OfflineInternetUsage` (entity 3); `guid` has a lookup column for the usage saver. */
export const offlineInternetUsageBinding: EntityBinding<OfflineInternetUsage> = makeEntityBinding({
  name: 'OfflineInternetUsage',
  id: 3,
  uid: '1300949578132026186',
  lastPropertyId: { id: 7, uid: '3794739451268899801' },
  properties: [
    property('id', 1, '9005337018731808070', Long, ID_FLAG),
    property('guid', 2, '6824963749899540950', Text),
    property('download', 3, '3176204908786603839', Double),
    property('upload', 4, '8455581806802075437', Double),
    property('duration', 5, '2664873788342525846', Long),
    property('serverIp', 6, '9043785552977512703', Text),
    property('date', 7, '3794739451268899801', Text),
  ],
  create: () => new OfflineInternetUsage(),
  lookupProperties: ['guid'],
});

/** Model-wide last ids. */
export interface ModelLastIds {
  lastEntityId: IdUid;
  lastIndexId: IdUid;
  lastRelationId: IdUid;
}

/** One entity of a model: its record class and its binding. */
export interface ModelEntity<T> {
  cls: EntityClass<T>;
  binding: EntityBinding<T>;
}

/** Assembles a model from its last ids and its entities (in entity-id order). */
export function createObjectBoxModel(
  lastIds: ModelLastIds,
  entities: readonly ModelEntity<object>[],
): ObjectBoxModel {
  const byClass = new Map<unknown, EntityBinding<unknown>>();
  for (const { cls, binding } of entities) byClass.set(cls, binding);
  return Object.freeze({
    ...lastIds,
    entities: Object.freeze(entities.map((e) => e.binding)),
    bindingOf<T>(cls: EntityClass<T>): EntityBinding<T> {
      const binding = byClass.get(cls);
      if (!binding) throw new Error(`${cls.name} is not an entity of the object store model`);
      return binding as EntityBinding<T>;
    },
  });
}

const model = createObjectBoxModel(
  {
    lastEntityId: { id: 3, uid: '1300949578132026186' },
    lastIndexId: { id: 0, uid: '0' },
    lastRelationId: { id: 0, uid: '0' },
  },
  [
    { cls: DeviceInfoModel, binding: deviceInfoModelBinding },
    { cls: UsageModel, binding: usageModelBinding },
    { cls: OfflineInternetUsage, binding: offlineInternetUsageBinding },
  ],
);

/** The model the store is opened with: three entities, no indexes, no relations. */
export function getObjectBoxModel(): ObjectBoxModel {
  return model;
}
