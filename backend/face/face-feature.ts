/** The service's feature text: one encoder and decoder, shared with the phone app. */
export {
  decodeFeature,
  descriptorLength,
  encodeFeature,
  type FaceFeature,
  FeatureError,
  featureVersion,
  StaleFeatureError,
  toUnitLength,
} from '../../shared/face/feature-text.ts';
