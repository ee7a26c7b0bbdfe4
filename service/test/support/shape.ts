// The structural matcher is the conformance kit's: one definition of how an answer is matched.
export * from '../../../conformance/shape.js';
