// The account service's GraphQL operations the app uses, as SDL: the stand-in answers from it, and
// the tests validate every document the app sends against it.

export const ACCOUNT_GRAPHQL_SDL = /* GraphQL */ `
  "A learner's thumbs rating of one recording's report or transcription."
  type DesktopAppFeedback {
    id: ID!
    isPositive: Boolean!
    feedbackText: String
  }

  "One playable rendition of a video lesson; either address may be missing."
  type VideoVariant {
    id: ID!
    cdnUrl: String
    museUrl: String
  }

  type Query {
    desktopAppAccentReportFeedback(audioLogID: ID!): DesktopAppFeedback
    desktopAppTranscriptionFeedback(audioLogID: ID!): DesktopAppFeedback
    videoVariantForCurrentUser(id: ID!): VideoVariant
  }

  type Mutation {
    submitDesktopAppAccentReportFeedback(audioLogID: ID!, isPositive: Boolean!, feedbackText: String, source: String): DesktopAppFeedback
    submitDesktopAppTranscriptionFeedback(audioLogID: ID!, isPositive: Boolean!, feedbackText: String, source: String): DesktopAppFeedback
  }
`;
