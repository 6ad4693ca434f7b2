// Unit tests run in Node, which has no DOMParser: install the xmldom-backed XML port once.
import { useXmlImplementation } from './platform/xml';
import { nodeXml } from './platform/xml-node';

useXmlImplementation(nodeXml());
